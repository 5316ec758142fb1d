// The installed app's entry, which its launcher command runs: the site in a window of its
// own (see installed_app.ts), ending with the window.
import { errorText } from '../../platform/platform_exception.ts';
import { runInstalled } from './installed_app.ts';

runInstalled(process.argv.slice(2), {
  cwd: process.cwd(),
  say: (line) => void process.stdout.write(`${line}\n`),
  complain: (line) => void process.stderr.write(`${line}\n`),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stdout.write(`failed: ${errorText(error)}\n`);
    process.exit(1);
  },
);
