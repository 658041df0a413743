#!/usr/bin/env node
// Mutation testing of the files named on the command line (not part of CI):
//   npm run mutate -- src/core/strategy/cmd_check_strategy.ts [more files]
//   npm run mutate -- --command "npx vitest run test/core/drive" src/core/drive/cmd_controller.ts
// The Vitest runner maps each mutant to the tests that cover it. Where that
// mapping misjudges (module-level fixtures built once per file, lazy caches
// filled by the first test), --command runs the given test command for every
// mutant instead: slower, but it sees what the whole command sees.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
let command;
const files = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--command') command = args[++i];
  else files.push(args[i]);
}
if (files.length === 0) {
  console.error('usage: npm run mutate -- [--command "<test command>"] <file> [<file> ...]');
  process.exit(2);
}
const stryker = ['stryker', 'run', '--mutate', files.join(',')];
if (command) stryker.push('--testRunner', 'command', '--commandRunner.command', command);
const r = spawnSync('npx', stryker, { stdio: 'inherit' });
process.exit(r.status ?? 1);
