/**
 * A bare pair of node-datachannel connections whose reply is applied late, as a reply relayed
 * through group members is: time from applying the reply until the offerer's data channel opens.
 * The answering stack left to choose its DTLS role (the baseline) against the answering side
 * that waits as the DTLS server, as the transport makes it, in the same run. Prints, per delay,
 * the median, the spread and the rounds that took over 0.5 s.
 * Usage: npm run bench:late-answer [-- rounds]
 */
import { RTCPeerConnection } from "node-datachannel/polyfill";
import { answeringAsDtlsServer } from "../src/transport/dtls_role.ts";
import { median } from "../test/support/controller_workload.ts";

const rounds = Number(process.argv[2] ?? 40);
if (!Number.isSafeInteger(rounds) || rounds < 1) {
  throw new Error("The number of rounds must be a positive integer.");
}
const DELAYS_MS = [0, 50, 100];
const SLOW_MS = 500;
const GIVE_UP_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function gathered(connection: RTCPeerConnection): Promise<string> {
  while (connection.iceGatheringState !== "complete") await sleep(2);
  const sdp = connection.localDescription?.sdp;
  if (sdp === undefined) throw new Error("No local description.");
  return sdp;
}

const NATIVE_REPLY_RACE = "Got a remote candidate without ICE transport";
let nativeRaces = 0;

/**
 * Milliseconds from applying the reply until the offerer's channel is open. A round that strikes
 * libdatachannel's own race (about 1 in 100 loopback pairs) is counted and run again.
 */
async function connectLate(delayMs: number, offerAsSeen: (sdp: string) => string) {
  for (;;) {
    try {
      return await connectOnce(delayMs, offerAsSeen);
    } catch (error) {
      if (!(error instanceof Error && error.message.includes(NATIVE_REPLY_RACE))) throw error;
      nativeRaces++;
    }
  }
}

async function connectOnce(delayMs: number, offerAsSeen: (sdp: string) => string) {
  const offerer = new RTCPeerConnection({ iceServers: [] });
  const answerer = new RTCPeerConnection({ iceServers: [] });
  try {
    const channel = offerer.createDataChannel("chat");
    const opened = new Promise<void>((resolve) =>
      channel.addEventListener("open", () => resolve()),
    );
    await offerer.setLocalDescription(await offerer.createOffer());
    const offer = offerAsSeen(await gathered(offerer));
    await answerer.setRemoteDescription({ type: "offer", sdp: offer });
    await answerer.setLocalDescription(await answerer.createAnswer());
    const answer = await gathered(answerer);
    await sleep(delayMs);
    const started = performance.now();
    await offerer.setRemoteDescription({ type: "answer", sdp: answer });
    await Promise.race([opened, sleep(GIVE_UP_MS)]);
    return performance.now() - started;
  } finally {
    offerer.close();
    answerer.close();
  }
}

function summary(times: readonly number[]): string {
  const slow = times.filter((ms) => ms > SLOW_MS).length;
  return (
    `median ${median(times).toFixed(0).padStart(4)} ms ` +
    `(${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms), ` +
    `${slow} of ${times.length} over ${SLOW_MS} ms`
  );
}

for (const delayMs of DELAYS_MS) {
  const chosen: number[] = [];
  const server: number[] = [];
  // Interleaved, so both see the same load on the machine.
  for (let round = 0; round < rounds; round++) {
    chosen.push(await connectLate(delayMs, (sdp) => sdp));
    server.push(await connectLate(delayMs, answeringAsDtlsServer));
  }
  console.log(
    `reply ${String(delayMs).padStart(3)} ms late, answerer picks its role: ${summary(chosen)}`,
  );
  console.log(
    `reply ${String(delayMs).padStart(3)} ms late, answerer as DTLS server: ${summary(server)}`,
  );
}
console.log(`rounds run again after libdatachannel's reply race: ${nativeRaces}`);
process.exit(0);
