import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { base64 } from "@scure/base";
import type { Json, JsonMap } from "../../src/core/canonical_json.ts";
import { sha256Hex } from "../../src/core/encoding.ts";
import { createLogger } from "../../src/core/logger.ts";
import { AttachmentEngine } from "../../src/media/transfers.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { nodeHashing } from "../../src/platform/node/hashing.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { type Recorded, transport, until } from "../support/transport_peers.ts";

export const CHUNK = 12_288;

const folders: string[] = [];

/** A fresh attachments folder under a temporary base folder. */
export async function attachmentsFolder(): Promise<{ files: NodeFileSystem; folder: string }> {
  const base = await mkdtemp(join(tmpdir(), "kestrin-attachments-"));
  folders.push(base);
  const folder = `${base}/attachments`;
  await mkdir(folder);
  return { files: new NodeFileSystem(base), folder };
}

export async function removeFolders(): Promise<void> {
  for (const base of folders.splice(0)) await rm(base, { recursive: true, force: true });
}

export async function namesIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}

/**
 * The folder's names once `check` holds for them, or as they are after `limit` ms: files are
 * deleted a moment after the transfer that held them is forgotten.
 */
export async function namesOnceSettled(
  folder: string,
  check: (names: string[]) => boolean,
  limit = 2_000,
): Promise<string[]> {
  const started = performance.now();
  for (;;) {
    const names = await namesIn(folder);
    if (check(names) || performance.now() - started > limit) return names;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export const empty = (names: string[]) => names.length === 0;

/** A phone with a transport, an engine on a temporary folder and its callbacks recorded. */
export interface EngineSide extends Recorded {
  engine: AttachmentEngine;
  files: NodeFileSystem;
  folder: string;
  stored: { start: JsonMap; path: string }[];
  /** Errors the engine raised while handling received messages. */
  errors: unknown[];
  /** Progress snapshots taken at each notification. */
  notified: Map<string, number>[];
  present: (start: JsonMap) => Promise<boolean>;
  onReceived: (session: PeerSession, path: string) => Promise<void>;
  /** Runs before each received message reaches the engine. */
  inspect: (message: JsonMap, session: PeerSession) => void;
}

export async function engineSide(name: string): Promise<EngineSide> {
  const recorded = await transport(name);
  const { files, folder } = await attachmentsFolder();
  const side: EngineSide = {
    ...recorded,
    files,
    folder,
    stored: [],
    errors: [],
    notified: [],
    present: async () => false,
    onReceived: async () => {},
    inspect: () => {},
    engine: new AttachmentEngine(
      recorded.transport,
      folder,
      { files, hashing: nodeHashing },
      {
        onReceived: async (session, start, path) => {
          await side.onReceived(session, path);
          side.stored.push({ start, path });
        },
        isPresent: (_session, start) => side.present(start),
        notify: () => side.notified.push(new Map(side.engine.progress)),
        // As the controller does, beside the transport's own notices.
        onStatus: (text) => side.notices.push(text),
      },
      {
        logger: createLogger("attachments", {
          level: "debug",
          sinks: [(record) => recorded.logged.push(record)],
        }),
      },
    ),
  };
  recorded.transport.onMessage = async (session, message) => {
    side.inspect(message.map, session);
    try {
      await side.engine.receive(session, message);
    } catch (error) {
      side.errors.push(error);
      throw error;
    }
  };
  // As the controller does: a session that stops being connected ends its transfers.
  recorded.transport.onChanged = (session) => {
    if (!session.connected && session.peer !== null) void side.engine.disconnected(session);
  };
  return side;
}

/** A phone that speaks the "files" protocol by hand and keeps every message it receives. */
export interface RawSide extends Recorded {
  inbox: JsonMap[];
}

export async function rawSide(name: string): Promise<RawSide> {
  const recorded = await transport(name);
  const side: RawSide = { ...recorded, inbox: [] };
  recorded.transport.onMessage = async (_session, message) => {
    side.inbox.push(message.map);
  };
  return side;
}

export function say(
  side: Recorded,
  session: PeerSession,
  members: [string, Json][],
): Promise<void> {
  return side.transport.send(session, new Map(members), { bulk: true });
}

/** The first received message of `type` for transfer `id`, once it has arrived. */
export async function arrival(side: RawSide, type: string, id: string): Promise<JsonMap> {
  const find = () => side.inbox.find((m) => m.get("type") === type && m.get("id") === id);
  await until(() => find() !== undefined, `${type} for ${id}`);
  const found = find();
  if (found === undefined) throw new Error(`No ${type} for ${id}.`);
  return found;
}

export function statuses(side: RawSide, id: string): Json[] {
  return side.inbox
    .filter((m) => m.get("type") === "file-status" && m.get("id") === id)
    .map((m) => m.get("status") ?? null);
}

/** File bytes that pass the header check for a photo: a JPEG start followed by a pattern. */
export function photoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >>> 11)) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return bytes;
}

/** A "file-start" announcing `bytes` as an attachment of `kind` (a photo) of message `message`. */
export function startMembers(
  id: string,
  message: string,
  bytes: Uint8Array,
  kind = "photo",
): [string, Json][] {
  return [
    ["type", "file-start"],
    ["chat", "chat-1"],
    ["id", id],
    ["message", message],
    ["size", bytes.length],
    ["hash", sha256Hex(bytes)],
    ["kind", kind],
  ];
}

export function chunkMembers(id: string, seq: number, data: string): [string, Json][] {
  return [
    ["type", "file-chunk"],
    ["chat", "chat-1"],
    ["id", id],
    ["seq", seq],
    ["data", data],
  ];
}

export function encoded(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function control(type: string, id: string): [string, Json][] {
  return [
    ["type", type],
    ["chat", "chat-1"],
    ["id", id],
  ];
}

export function errorMessages(errors: unknown[]): string[] {
  return errors.map((error) => (error instanceof Error ? `${error.name}: ${error.message}` : ""));
}
