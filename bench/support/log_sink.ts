// Log outputs for the engine benchmarks that cost what real ones do, without
// filling the terminal: console lines are written out to the null device, one
// write per line as a terminal or log pipe takes it, and broker lines are
// framed and sent one by one on a loopback socket pair, as the local log
// broker's client sends each line as its own message.
import { closeSync, openSync, writeSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { format } from 'node:util';

/** Two ends of a loopback TCP connection. */
function socketPair(): Promise<[Socket, Socket]> {
  return new Promise((ok, fail) => {
    const server = createServer((inbound) => {
      server.close();
      ok([out, inbound]);
    });
    let out: Socket;
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      if (a === null || typeof a === 'string') return fail(new Error('no port'));
      out = connect(a.port, '127.0.0.1');
    });
  });
}

export interface LogSink {
  /** One console line. */
  print(text: string): void;
  /** One broker line. */
  publish(line: string): void;
  /** Bytes the broker end has received so far. */
  readonly published: number;
  /** Puts console.log back and closes both outputs. */
  close(): void;
}

/**
 * Opens both outputs, and sends console.log (which decoders and the engine
 * use beside the logger) to the console output until `close`.
 */
export async function openLogSink(): Promise<LogSink> {
  const nullFd = openSync('/dev/null', 'w');
  const [brokerOut, brokerIn] = await socketPair();
  let published = 0;
  brokerIn.on('data', (b: Buffer) => (published += b.length));
  const print = (text: string): void => void writeSync(nullFd, text + '\n');
  const consoleLog = console.log;
  // console.log formats its arguments as util.format does, then writes the line.
  console.log = (...args: unknown[]) => print(format(...args));
  return {
    print,
    publish: (line) => void brokerOut.write(JSON.stringify({ type: 'log', line }) + '\n'),
    get published() {
      return published;
    },
    close: () => {
      console.log = consoleLog;
      closeSync(nullFd);
      brokerOut.destroy();
      brokerIn.destroy();
    },
  };
}
