// Ed25519 checks for the service, off its event loop. Plain JavaScript: worker threads load
// their file with Node's own loader, which reads no TypeScript.
import { createPublicKey, verify } from "node:crypto";
import { parentPort } from "node:worker_threads";

const KEY_CACHE_LIMIT = 4096;
/** Imported keys by their bytes in base64url, oldest first. */
const keys = new Map();

function keyObject(publicKey) {
  const x = Buffer.from(publicKey).toString("base64url");
  let key = keys.get(x);
  if (key === undefined) {
    key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x }, format: "jwk" });
    keys.set(x, key);
    if (keys.size > KEY_CACHE_LIMIT) keys.delete(keys.keys().next().value);
  }
  return key;
}

/** A key OpenSSL will not import or use is a refusal; the service settles refusals itself. */
function holds({ signature, message, publicKey }) {
  try {
    return verify(null, message, keyObject(publicKey), signature);
  } catch {
    return false;
  }
}

// Each message is a batch [id, jobs]; the answer is [id, verdicts] in the same order.
parentPort?.on("message", ([id, jobs]) => {
  parentPort?.postMessage([id, jobs.map(holds)]);
});
