type Outcome = { bytes: Uint8Array } | { error: unknown };

/**
 * Yields bytes [0, size) of a file in pieces of `pieceSize`, keeping the reads of up to `ahead`
 * further pieces in flight while the caller works on the current one: one read at a time leaves
 * the caller waiting on the host's file round trips for every piece. Stops after a short piece:
 * the file shrank, and the caller sees fewer bytes than it expected.
 */
export async function* readPieces(
  readRange: (start: number, end: number) => Promise<Uint8Array>,
  size: number,
  pieceSize: number,
  ahead: number,
): AsyncGenerator<Uint8Array> {
  // A read started ahead settles into an Outcome, so a failure waits for its turn to be thrown
  // instead of surfacing as an unhandled rejection while the caller is still busy.
  const read = (at: number): Promise<Outcome> =>
    readRange(at, Math.min(at + pieceSize, size)).then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    );
  const inFlight: Promise<Outcome>[] = [];
  let requested = 0;
  const fill = () => {
    while (inFlight.length <= ahead && requested < size) {
      inFlight.push(read(requested));
      requested += pieceSize;
    }
  };
  fill();
  for (let at = 0; at < size; ) {
    const outcome = await inFlight.shift();
    if (outcome === undefined) return;
    if ("error" in outcome) throw outcome.error;
    const { bytes } = outcome;
    yield bytes;
    if (bytes.length < Math.min(pieceSize, size - at)) return;
    at += bytes.length;
    fill();
  }
}

/** Cuts the pieces of `source` into slices of at most `sliceSize` bytes, in order. */
export async function* slices(
  source: AsyncIterable<Uint8Array>,
  sliceSize: number,
): AsyncGenerator<Uint8Array> {
  for await (const piece of source) {
    for (let at = 0; at < piece.length; at += sliceSize) {
      yield piece.subarray(at, at + sliceSize);
    }
  }
}
