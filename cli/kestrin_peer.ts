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
// Native WebRTC threads would keep the process alive after everything is closed.
process.exit(code);
