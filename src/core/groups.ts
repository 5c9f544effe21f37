import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { canonicalText, isJsonMap, type JsonMap } from "./canonical_json.ts";
import { fromBase64Url, sha256Hex, utf8 } from "./encoding.ts";
import { FormatError } from "./errors.ts";
import { Peer } from "./models.ts";
import { MAX_LOG_EVENTS } from "./protocol/peer_messages.ts";
import {
  MAX_ADMITTED_MEMBERS,
  type MemberFacts,
  readMemberEvent,
  readMemberFacts,
} from "./protocol/signed_bodies.ts";
import { Signatures } from "./signatures.ts";

interface LogEntry {
  readonly envelope: JsonMap;
  readonly facts: MemberFacts;
}

/** Rules over a group's signed membership log: the same events give every member the same log. */
export const GroupRoster = {
  /**
   * Verifies and condenses events into the log: the latest event per member, sorted by member
   * id. The result holds the envelope maps that came in. One bad event refuses the whole merge.
   */
  async merge(groupId: string, events: Iterable<JsonMap>): Promise<JsonMap[]> {
    const latest = new Map<string, LogEntry>();
    for (const envelope of events) {
      const body = await Signatures.verify(envelope);
      const facts = readMemberEvent(body, groupId);
      if (facts === null) throw new FormatError("Invalid group membership.");
      const held = latest.get(facts.from);
      if (held === undefined || isNewer(facts, held.facts)) {
        latest.set(facts.from, { envelope, facts });
      }
    }
    if (latest.size > MAX_LOG_EVENTS) {
      throw new FormatError("Group membership history is full. Create a new group.");
    }
    return [...latest.values()]
      .sort((a, b) => codeUnitOrder(a.facts.from, b.facts.from))
      .map((entry) => entry.envelope);
  },

  /** The admitted members: the six joined members with the smallest event ids, in that order. */
  admitted(events: readonly JsonMap[]): Map<string, Peer> {
    const joined: { facts: MemberFacts; key: string }[] = [];
    for (const envelope of events) {
      const body = envelope.get("body");
      const key = envelope.get("key");
      const facts = isJsonMap(body) ? readMemberFacts(body) : null;
      if (facts?.joined && typeof key === "string") joined.push({ facts, key });
    }
    // A stable sort over a log ordered by member id keeps equal event ids in member-id order.
    joined.sort((a, b) => codeUnitOrder(a.facts.event, b.facts.event));
    return new Map(
      joined
        .slice(0, MAX_ADMITTED_MEMBERS)
        .map(({ facts, key }) => [facts.from, new Peer(facts.from, key, facts.name)]),
    );
  },

  /** Fingerprint of a log, to tell whether a merge changed anything. */
  digest(events: readonly JsonMap[]): string {
    return sha256Hex(canonicalText([...events]));
  },

  /** What a member sends to prove it holds the group secret on one peer connection. */
  proof(secret: string, sessionId: string, identityId: string): string {
    return bytesToHex(hmac(sha256, fromBase64Url(secret), utf8(`${sessionId}:${identityId}`)));
  },
};

/** The greater ("seq", "event") pair wins, so the outcome does not depend on input order. */
function isNewer(candidate: MemberFacts, held: MemberFacts): boolean {
  if (candidate.seq !== held.seq) return candidate.seq > held.seq;
  return codeUnitOrder(candidate.event, held.event) > 0;
}

function codeUnitOrder(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
