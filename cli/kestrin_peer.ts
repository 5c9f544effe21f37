import { homedir } from "node:os";
import { run } from "./run.ts";

// A reader that went away (as "| head" does) takes no more output; the command still ends as it
// would have, instead of dying of the broken pipe.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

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
  return new Promise((resolve) => stream.write("", () => resolve()));
}
