import type { FileSystem } from "../platform/platform.ts";

type Outcome = { bytes: Uint8Array } | { error: unknown };

/**
 * Yields bytes [0, size) of a file in pieces of `pieceSize`, keeping the read of the next piece
 * in flight while the caller works on the current one. Stops early after a short piece: the file
 * shrank, and the caller sees fewer bytes than it expected.
 */
export async function* readPieces(
  files: FileSystem,
  path: string,
  size: number,
  pieceSize: number,
): AsyncGenerator<Uint8Array> {
  // A read started ahead settles into an Outcome, so a failure waits for its turn to be thrown
  // instead of surfacing as an unhandled rejection while the caller is still busy.
  const read = (at: number): Promise<Outcome> =>
    files.readBytes(path, at, Math.min(at + pieceSize, size)).then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    );
  let at = 0;
  let next = at < size ? read(at) : null;
  while (next !== null) {
    const outcome = await next;
    if ("error" in outcome) throw outcome.error;
    const { bytes } = outcome;
    const full = bytes.length === Math.min(pieceSize, size - at);
    at += bytes.length;
    next = full && at < size ? read(at) : null;
    yield bytes;
  }
}
