import { parentPort } from "node:worker_threads";
import { checkEnvelopeText, postedCheck, WORKER_READY } from "./envelopes.ts";

// Each message is a batch [id, texts]; the answer is [id, checks] in the same order.
parentPort?.on("message", (batch: unknown) => {
  if (!Array.isArray(batch)) return;
  const [id, texts] = batch;
  if (!Array.isArray(texts)) return;
  const checks = texts.map((item) => {
    const text = String(item);
    return postedCheck(checkEnvelopeText(text), text);
  });
  parentPort?.postMessage([id, checks]);
});
// Loading this file takes a while (the TypeScript loader, the curves); until the pool hears this,
// it reads the messages on its own thread rather than leave them waiting here.
parentPort?.postMessage(WORKER_READY);
