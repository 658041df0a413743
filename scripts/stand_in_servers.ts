// The stand-in maker servers for development: the app server and asset API
// (HTTP, 9501) and the diagnosis relay (WebSocket, 9502), on 127.0.0.1. The
// SMS login codes they send are printed on this console.
import { pathToFileURL } from 'node:url';
import { CloudServer } from '../sim/cloud/cloud_server';
import { RelayServer } from '../sim/cloud/relay_server';
import { seedSettingDescription } from '../sim/cloud/setting_description_seed';
import { AppConfig } from '../src/main/app_config';

/**
 * Starts the servers one after another and resolves once the last one listens. The caller has to
 * call stop to release the ports.
 */
export async function startStandInServers(): Promise<{ stop(): Promise<void> }> {
  // The port of a URL is blank when it is the scheme's default, so 80 steps in.
  const cloudPort = Number(new URL(AppConfig.appServerUrl).port || 80);
  const cloud = await CloudServer.start({ port: cloudPort, host: '127.0.0.1' });
  console.log(`stand-in app server and asset API: ${cloud.url}`);
  const description = seedSettingDescription(cloud);
  console.log(`stand-in setting description: id ${description.xmlId}`);
  console.log(`stand-in offline firmware: ${cloud.addSampleFirmware().map((r) => r['version']).join(', ')}`);
  const relay = await RelayServer.start({ port: AppConfig.relayPort, host: '127.0.0.1' });
  console.log(`stand-in diagnosis relay: ${relay.url}`);
  // Uses the same port as the first relay, so the two must listen on different host addresses.
  const testRelay = await RelayServer.start({ port: AppConfig.relayPort, host: AppConfig.testServerHost });
  console.log(`stand-in test relay: ${testRelay.url}`);
  return {
    async stop() {
      await testRelay.close();
      await relay.close();
      await cloud.close();
    },
  };
}

// Starts the servers only when the script is run directly; importing it has no such effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startStandInServers().catch((e) => {
    console.error(`stand-in servers not started: ${(e as Error).message}`);
    // An explicit exit is needed, as servers started before the failure would keep the process
    // running.
    process.exit(1);
  });
}
