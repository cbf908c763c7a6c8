import { runCommand } from './cli';

/** `npm run backup [FILE]` and `npm run restore FILE [--replace]`. */
const [command, ...args] = process.argv.slice(2);
const code = await runCommand(command, args, {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exit(code);
