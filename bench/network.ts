/**
 * Phones on the network lab's networks (test/network): connect time, text round trip and the
 * throughput of a 5 MiB file per network, each as a ratio against the same run's lan case.
 * Needs root, like the lab.
 */
import { loadavg } from "node:os";
import { isRoot } from "../test/support/network/host_commands.ts";
import type { Impairment, Nat, Phone } from "../test/support/network/lab.ts";
import {
  connectPhones,
  fileArrives,
  type PhoneSettings,
  startPhone,
  stopPhones,
  stunList,
  textArrives,
} from "../test/support/network/lab_phones.ts";
import { DELAY_MS, type LabSession, openLab } from "../test/support/network/lab_session.ts";

const FILE_BYTES = 5 * 1_048_576;
/**
 * Being odd, this makes the median a trip that was really measured: of 7 sorted values it is the
 * one at index 3.
 */
const ROUND_TRIPS = 7;

/**
 * One row of the table. `settings` is a function because the STUN list is built from the session's
 * host, which exists only once the lab is open.
 */
interface Case {
  readonly name: string;
  readonly phones: readonly [Phone, Phone];
  readonly nat: Nat;
  readonly impairment?: Impairment;
  readonly settings: (session: LabSession) => PhoneSettings;
}

interface Figures {
  readonly connectMs: number;
  readonly roundTripMs: number;
  readonly bytesPerSecond: number;
}

const manual = () => ({ service: "", ice: "[]", hostedRelay: false });
const stun = (session: LabSession) => ({
  service: "",
  ice: stunList(session.host),
  hostedRelay: false,
});
const relayed = () => ({ service: "", ice: "[]", hostedRelay: true });

/**
 * Order matters for the first entry alone: its figures are the baseline that each row is divided
 * by, so its own ratios read 1.00x.
 */
const cases: readonly Case[] = [
  { name: "one lan (host)", phones: ["a", "c"], nat: "endpoint-independent", settings: manual },
  { name: "two NATs (srflx)", phones: ["a", "b"], nat: "endpoint-independent", settings: stun },
  { name: "symmetric NATs (relay)", phones: ["a", "b"], nat: "symmetric", settings: relayed },
  {
    name: "5% loss (srflx)",
    phones: ["a", "b"],
    nat: "endpoint-independent",
    impairment: { loss: 5 },
    settings: stun,
  },
  {
    name: `${DELAY_MS} ms each way`,
    phones: ["a", "d"],
    nat: "endpoint-independent",
    settings: stun,
  },
];

/**
 * Sorts a copy, so the caller's array keeps its order. An even count would give the upper of the
 * two middle values, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(session: LabSession, network: Case): Promise<Figures> {
  // Both routes are set again for each case, before its phones start, even when phone "b" takes no
  // part. The impairment goes to the route of "a" only, so the 5% loss is asked for on one side,
  // not on both.
  await session.route("a", network.nat, network.impairment);
  await session.route("b", network.nat);
  const [first, second] = network.phones;
  const settings = network.settings(session);
  const ada = await startPhone(session.lab, session.host, first, "Ada", settings);
  const bo = await startPhone(session.lab, session.host, second, "Bo", settings);
  try {
    const { chat, connectMs } = await connectPhones(ada, bo);
    const trips: number[] = [];
    // Each text is awaited before the next is sent, so trips never overlap, and the file starts
    // only after the last one.
    for (let index = 0; index < ROUND_TRIPS; index++) {
      trips.push(await textArrives(ada, bo, chat, `round trip ${index}`));
    }
    const bytesPerSecond = await fileArrives(session.lab, ada, bo, chat, FILE_BYTES);
    return { connectMs, roundTripMs: median(trips), bytesPerSecond };
  } finally {
    await stopPhones();
  }
}

/**
 * Pads but never cuts: a table row of four cells is 24 + 3 × 18 = 78 characters unless a cell
 * outgrows its column.
 */
function row(cells: readonly string[]): string {
  return cells.map((cell, index) => (index === 0 ? cell.padEnd(24) : cell.padStart(18))).join("");
}

/**
 * Above 1 means slower for the two times but faster for the throughput.
 */
function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}x`;
}

if (!isRoot) {
  console.log("bench:network needs root (ip netns, nft); nothing measured.");
} else {
  const session = await openLab(false);
  try {
    const figures: [string, Figures][] = [];
    // Cases run one after another, so they don't compete for the machine. A case that throws ends
    // the bench before any row is printed.
    for (const network of cases) figures.push([network.name, await measure(session, network)]);
    const [, baseline] = figures[0] ?? [];
    if (baseline === undefined) throw new Error("No baseline.");
    console.log(
      `load average ${loadavg()
        .map((load) => load.toFixed(1))
        .join(" ")}`,
    );
    console.log(row(["network", "connect ms", "round trip ms", "MiB/s"]));
    for (const [name, figure] of figures) {
      console.log(
        row([
          name,
          `${figure.connectMs.toFixed(0)} (${ratio(figure.connectMs, baseline.connectMs)})`,
          `${figure.roundTripMs.toFixed(1)} (${ratio(figure.roundTripMs, baseline.roundTripMs)})`,
          `${(figure.bytesPerSecond / 1_048_576).toFixed(2)} (${ratio(figure.bytesPerSecond, baseline.bytesPerSecond)})`,
        ]),
      );
    }
  } finally {
    await session.close();
  }
}
