#!/usr/bin/env node
// The `appframe` command (and `npm start`): registers the desktop services, calls main,
// shows the site on the phone screen, and reports failures that nobody waited for.
import { errorText } from '../platform/platform_exception.ts';
import { runCommand } from './cli/run_command.ts';

runCommand(process.argv.slice(2), {
  cwd: process.cwd(),
  say: (line) => void process.stdout.write(`${line}\n`),
  complain: (line) => void process.stderr.write(`${line}\n`),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stdout.write(`[host] failed: ${errorText(error)}\n`);
    process.exit(1);
  },
);
