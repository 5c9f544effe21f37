/**
 * Group mesh build-up on loopback: members join their inviter one by one, then the rest of the
 * mesh comes from routed offers and replies. Prints, for a group of 6 and for a group of 3 (the
 * baseline, measured in the same run), the median time from the last member's proven connection
 * to its inviter until every member is connected to every other, the "route" and "members"
 * messages sent on the way (from the group's creation), and the ratio 6 / 3. Every round of the
 * group of 6 has to end within 0.5 s: the bench prints the spread and the rounds over it.
 * Usage: npm run bench:groups [-- rounds]
 */
import type { ChatController } from "../src/app/controller.ts";
import { closeMembers, join, openMembers, untilMesh } from "../test/support/group_peers.ts";

const rounds = Number(process.argv[2] ?? 20);
const MESH_GOAL_MS = 500;
if (!Number.isSafeInteger(rounds) || rounds < 1) {
  throw new Error("The number of rounds must be a positive integer.");
}

interface Round {
  meshMs: number;
  routes: number;
  members: number;
}

interface Summary extends Round {
  fastestMs: number;
  slowestMs: number;
  overGoal: number;
}

/** Counts what every phone sends, by message type. */
function countSends(phones: readonly ChatController[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const phone of phones) {
    const send = phone.transport.send.bind(phone.transport);
    phone.transport.send = (session, message, options) => {
      const type = String(message.get("type"));
      counts.set(type, (counts.get(type) ?? 0) + 1);
      return send(session, message, options);
    };
  }
  return counts;
}

async function round(size: number): Promise<Round> {
  const phones = await openMembers(...Array.from({ length: size }, (_, i) => `Member ${i + 1}`));
  try {
    const [creator, ...joiners] = phones;
    if (creator === undefined) throw new Error("No creator.");
    const counts = countSends(phones);
    const group = await creator.createGroup("Bench");
    for (const joiner of joiners) await join(creator, joiner, group.id);
    const started = performance.now();
    await untilMesh(phones, group.id, 180_000);
    return {
      meshMs: performance.now() - started,
      routes: counts.get("route") ?? 0,
      members: counts.get("members") ?? 0,
    };
  } finally {
    await closeMembers();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function measure(size: number): Promise<Summary> {
  const results: Round[] = [];
  for (let i = 0; i < rounds; i++) results.push(await round(size));
  const times = results.map((r) => r.meshMs);
  return {
    meshMs: median(times),
    fastestMs: Math.min(...times),
    slowestMs: Math.max(...times),
    overGoal: times.filter((ms) => ms > MESH_GOAL_MS).length,
    routes: median(results.map((r) => r.routes)),
    members: median(results.map((r) => r.members)),
  };
}

const baseline = await measure(3);
const six = await measure(6);
for (const [name, result] of [
  ["group of 3 (baseline)", baseline],
  ["group of 6", six],
] as const) {
  console.log(
    `${name}: full mesh ${result.meshMs.toFixed(1)} ms after the last join ` +
      `(${result.fastestMs.toFixed(0)}–${result.slowestMs.toFixed(0)} ms, ` +
      `${result.overGoal} of ${rounds} rounds over ${MESH_GOAL_MS} ms), ` +
      `${result.routes} "route" and ${result.members} "members" messages (medians)`,
  );
}
console.log(
  `ratio 6/3: time ${(six.meshMs / baseline.meshMs).toFixed(2)}, ` +
    `route ${(six.routes / Math.max(baseline.routes, 1)).toFixed(2)}, ` +
    `members ${(six.members / baseline.members).toFixed(2)}`,
);
// Pending-introduction timers (45 s) would keep the process alive after the last round.
process.exit(0);
