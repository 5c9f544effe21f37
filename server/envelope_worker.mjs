// Entry of the envelope workers. Worker threads load their file with Node's own loader, which
// reads no TypeScript, so this registers tsx (which runs the service itself) first.
import { register } from "tsx/esm/api";

register();
await import("./envelope_worker.ts");
