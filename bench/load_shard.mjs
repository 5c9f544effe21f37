// Entry of the load generator's client threads. Worker threads load their file with Node's own
// loader, which reads no TypeScript, so this registers tsx (which runs the benches) first.
import { register } from "tsx/esm/api";

register();
await import("./load_shard.ts");
