/*
 * Tests the file-reading helpers on real temporary files: hashing a whole file, hashing within a
 * size limit, and reading in pieces with some reads started ahead. Expected digests come from
 * hashing the same bytes in memory, and pieces are collected and joined to compare them with what
 * was written.
 */
import { rm, writeFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/core/encoding.ts";
import { sha256File, sha256SmallFile } from "../../src/media/file_hash.ts";
import { readPieces } from "../../src/media/file_pieces.ts";
import { nodeHashing } from "../../src/platform/node/hashing.ts";
import type { FileSystem } from "../../src/platform/platform.ts";
import { attachmentsFolder, photoBytes, removeFolders } from "./attachment_engine_harness.ts";

// Runs once at the end; the harness remembers the folders made by all tests until then.
afterAll(removeFolders);

async function fileOf(bytes: Uint8Array) {
  const { files, folder } = await attachmentsFolder();
  const path = `${folder}/file.bin`;
  await writeFile(path, bytes);
  return { files, path };
}

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const piece of pieces) all.push(piece);
  return all;
}

const joined = (pieces: Uint8Array[]) => new Uint8Array(pieces.flatMap((piece) => [...piece]));

describe("sha256File", () => {
  // Around the 1 MiB pieces that Node streams a file in.
  it.each([0, 1, 1_048_575, 1_048_576, 1_048_577, 3_000_003])("digests %i bytes", async (size) => {
    const bytes = photoBytes(size);
    const { files, path } = await fileOf(bytes);
    expect(await sha256File({ files, hashing: nodeHashing }, path)).toBe(sha256Hex(bytes));
  });
});

describe("sha256SmallFile", () => {
  // The limit is inclusive: 100 bytes within 100 give a digest, while 101 give null instead of an
  // error or a partial digest.
  it.each([
    { size: 0, limit: 100, whole: true },
    { size: 100, limit: 100, whole: true },
    { size: 101, limit: 100, whole: false },
    { size: 3_000_003, limit: 3_000_003, whole: true },
  ])("digests $size bytes within $limit: $whole", async ({ size, limit, whole }) => {
    const bytes = photoBytes(size);
    const { files, path } = await fileOf(bytes);
    expect(await sha256SmallFile({ files, hashing: nodeHashing }, path, limit)).toBe(
      whole ? sha256Hex(bytes) : null,
    );
  });
});

/** Reads of ranges of one file. */
function rangesOf(files: FileSystem, path: string) {
  return (start: number, end: number) => files.readBytes(path, start, end);
}

describe("readPieces", () => {
  // 10 bytes in fours end in a short piece of 2, and 12 divide evenly. 100,000 bytes make 8 full
  // pieces and one of 1,696.
  it.each([
    { size: 10, piece: 4, ahead: 0 },
    { size: 12, piece: 4, ahead: 1 },
    { size: 100_000, piece: 12_288, ahead: 8 },
  ])("yields $size bytes in pieces of $piece with $ahead ahead", async ({ size, piece, ahead }) => {
    const bytes = photoBytes(size);
    const { files, path } = await fileOf(bytes);
    const pieces = await collect(readPieces(rangesOf(files, path), size, piece, ahead));
    // Leaves out the last piece, which may be shorter.
    expect(pieces.slice(0, -1).every((each) => each.length === piece)).toBe(true);
    expect(joined(pieces)).toEqual(bytes);
  });

  it("stops after the short piece of a file smaller than announced", async () => {
    const { files, path } = await fileOf(photoBytes(10));
    // Announces 20 bytes for a file of 10. The third piece comes back with 2 bytes instead of 4,
    // which ends the sequence although reads further ahead were allowed.
    const pieces = await collect(readPieces(rangesOf(files, path), 20, 4, 3));
    expect(pieces.map((piece) => piece.length)).toEqual([4, 4, 2]);
  });

  it("raises a failed read ahead only when the caller reaches it", async () => {
    const { files, path } = await fileOf(photoBytes(64));
    // 64 bytes in fours make 16 pieces, far more than 2 reads ahead can cover, so some reads must
    // start after the file is gone.
    const pieces = readPieces(rangesOf(files, path), 64, 4, 2);
    expect((await pieces.next()).value).toHaveLength(4);
    await rm(path);
    // Reads already under way may still succeed; the first one after the deletion fails.
    const rest = collect({ [Symbol.asyncIterator]: () => pieces });
    // The error surfaces through the iteration itself, as the rejection of the collecting loop.
    await expect(rest).rejects.toThrow(/ENOENT/);
  });
});
