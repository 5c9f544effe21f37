import { createHash } from "node:crypto";
import type { Hashing } from "../platform.ts";

/** OpenSSL's SHA-256, which uses the processor's SHA instructions where it has them. */
export const nodeHashing: Hashing = {
  sha256: async () => {
    const hash = createHash("sha256");
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      hex: () => hash.digest("hex"),
    };
  },
  sha256Of: async (bytes) => createHash("sha256").update(bytes).digest("hex"),
};
