// `npm start`: the app's dev server plus the local servers it talks to in
// development: the log broker and log page, and the stand-in maker servers.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit' }),
  spawn('npx', ['tsx', 'scripts/log_servers.ts'], { stdio: 'inherit' }),
  spawn('npx', ['tsx', 'scripts/stand_in_servers.ts'], { stdio: 'inherit' }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && console.error(`a dev process ended with ${code}`));
