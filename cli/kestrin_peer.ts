import { homedir } from "node:os";
import { run } from "./run.ts";

const code = await run({
  argv: process.argv.slice(2),
  env: process.env,
  home: homedir(),
  stdin: process.stdin,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  interactive: process.stderr.isTTY === true,
});
// On a pipe, output is written asynchronously: exiting before it drains would cut it short.
await Promise.all([written(process.stdout), written(process.stderr)]);
// Native WebRTC threads would keep the process alive after everything is closed.
process.exit(code);

/** Resolves once everything written to `stream` so far has been handed to the system. */
function written(stream: NodeJS.WriteStream): Promise<void> {
  // A reader that went away (EPIPE) takes nothing more; the exit code stays the command's.
  return new Promise((resolve) => stream.write("", () => resolve()));
}
