import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { join } from 'node:path';

const simName = 'virtual:app-sim';
const emptySim = '\0virtual:app-sim-none';

// The simulated build reaches the simulator through one name: resolved to
// sim/browser_entry.ts when VITE_SIM_BLE=1, to an empty module otherwise, so
// no other bundle can carry simulator code even if the guard around the
// import were lost.
function simEntry(simulated: boolean): Plugin {
  return {
    name: 'app-sim-entry',
    enforce: 'pre',
    resolveId(id) {
      if (id !== simName) return null;
      return simulated ? join(import.meta.dirname, 'sim', 'browser_entry.ts') : emptySim;
    },
    load(id) {
      return id === emptySim ? 'export function simFacilities() { return {}; }' : null;
    },
  };
}

// The dev server's port is a setting like the others, and a taken port is an
// error rather than a silent move to the next one.
const devPort = Number.parseInt(process.env['VITE_DEV_SERVER_PORT'] ?? '', 10);

// `import.meta.dirname` rather than `__dirname`: the config is an ES module.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    root: import.meta.dirname,
    plugins: [react(), simEntry(env.VITE_SIM_BLE === '1')],
    server: { host: '127.0.0.1', port: Number.isFinite(devPort) ? devPort : 5173, strictPort: true },
    build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  };
});
