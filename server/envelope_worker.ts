import { parentPort } from "node:worker_threads";
import { checkEnvelopeText, WORKER_READY } from "./envelopes.ts";

// Each message is a batch [id, texts]; the answer is [id, checks] in the same order.
parentPort?.on("message", (batch: unknown) => {
  if (!Array.isArray(batch)) return;
  const [id, texts] = batch;
  if (!Array.isArray(texts)) return;
  parentPort?.postMessage([id, texts.map((text) => checkEnvelopeText(String(text)))]);
});
// Loading this file takes a while (the TypeScript loader, the curves); until the pool hears this,
// it reads the messages on its own thread rather than leave them waiting here.
parentPort?.postMessage(WORKER_READY);
