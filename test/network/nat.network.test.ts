/*
 * Runs pairs of phones over one shared lab session and checks which kind of route each network
 * setup gives them. Each test sets the NAT behaviour for a and b, starts two phones with settings
 * of its own, connects them and stops them at the end. The session is opened once for the suite,
 * so a test must set the routing itself and not rely on what the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot } from "../support/network/host_commands.ts";
import {
  connectPhones,
  fileArrives,
  startPhone,
  stopPhones,
  stunList,
  textArrives,
} from "../support/network/lab_phones.ts";
import { type LabSession, openLab } from "../support/network/lab_session.ts";
import { sessionOf, untilSessionConnected } from "../support/peer_process.ts";

const MIB = 1_048_576;
/** The offering side's route timer, and a margin for a loaded machine. */
const ROUTE_LIMIT_MS = 45_000 + 5_000;

describe.skipIf(!isRoot)("phones on real networks", () => {
  let session: LabSession;

  beforeAll(async () => {
    session = await openLab(false);
  }, 180_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the session was assigned; a plain
    // call would add a second error to the first.
    await session?.close();
  });

  async function both(nat: "endpoint-independent" | "symmetric"): Promise<void> {
    await session.route("a", nat);
    await session.route("b", nat);
  }

  it("on one lan without NAT: host candidates, a text and a 1 MiB file both ways", async () => {
    const { lab, host } = session;
    await both("endpoint-independent");
    // An empty ICE list names no STUN or TURN server, and the hosted relay is off, so host
    // candidates are the ones left.
    const manual = { service: "", ice: "[]", hostedRelay: false };
    const ada = await startPhone(lab, host, "a", "Ada", manual);
    // The pair here is a and c, where the tests across NATs pair a and b.
    const cy = await startPhone(lab, host, "c", "Cy", manual);
    const { chat, paths } = await connectPhones(ada, cy);
    expect(paths).toEqual(["host", "host"]);
    await textArrives(ada, cy, chat, "hello over the lan");
    await textArrives(cy, ada, chat, "hello back");
    await fileArrives(lab, ada, cy, chat, MIB);
    await fileArrives(lab, cy, ada, chat, MIB);
    await stopPhones();
  }, 120_000);

  it("behind endpoint-independent NATs with STUN: server-reflexive candidates", async () => {
    const { lab, host } = session;
    await both("endpoint-independent");
    const stun = { service: "", ice: stunList(host), hostedRelay: false };
    const ada = await startPhone(lab, host, "a", "Ada", stun);
    const bo = await startPhone(lab, host, "b", "Bo", stun);
    const { chat, paths } = await connectPhones(ada, bo);
    // srflx is the ICE name for an address learned from a STUN server. An endpoint-independent NAT
    // keeps one mapping for all destinations, so the address STUN saw also works for the peer.
    expect(paths).toEqual(["srflx", "srflx"]);
    await textArrives(ada, bo, chat, "through two routers");
    await fileArrives(lab, bo, ada, chat, MIB);
    await stopPhones();
  }, 120_000);

  it("behind symmetric NATs with STUN only: no direct route, within the route timer", async () => {
    const { lab, host } = session;
    await both("symmetric");
    // A symmetric NAT makes a new mapping for each destination, so the address STUN reports is not
    // the one the other phone would have to reach.
    const stun = { service: "", ice: stunList(host), hostedRelay: false };
    const ada = await startPhone(lab, host, "a", "Ada", stun);
    const bo = await startPhone(lab, host, "b", "Bo", stun);
    // The links are passed by hand, not by connectPhones, because this attempt must fail and its
    // last step is timed.
    const offer = await ada.send({ command: "offer" });
    const reply = await bo.send({ command: "import", link: offer.link });
    // The route timer starts when the reply is applied; the answer comes by its end at the latest.
    const applied = performance.now();
    const failure = await ada.send({ command: "import", link: reply.link });
    expect(performance.now() - applied).toBeLessThan(ROUTE_LIMIT_MS);
    expect(failure).toMatchObject({
      ok: false,
      error:
        "No direct network route. Configure a TURN relay for restricted networks and try a fresh connection.",
    });
    await stopPhones();
  }, 120_000);

  it("behind symmetric NATs with the hosted relay: relay candidates, text and file", async () => {
    const { lab, host } = session;
    await both("symmetric");
    // STUN is left out on purpose: with only host and relay candidates to choose from, a
    // connection across the two NATs has to use the relay.
    const relayed = { service: "", ice: "[]", hostedRelay: true };
    const ada = await startPhone(lab, host, "a", "Ada", relayed);
    const bo = await startPhone(lab, host, "b", "Bo", relayed);
    const { chat, paths } = await connectPhones(ada, bo);
    expect(paths).toEqual(["relay", "relay"]);
    await textArrives(ada, bo, chat, "through the relay");
    await fileArrives(lab, ada, bo, chat, MIB);
    await fileArrives(lab, bo, ada, chat, MIB);
    await stopPhones();
  }, 120_000);

  it("across both NATs through the service: a stranger asks, a known peer connects at once", async () => {
    const { lab, host } = session;
    await both("endpoint-independent");
    const settings = { service: host.service, ice: stunList(host), hostedRelay: false };
    const ada = await startPhone(lab, host, "a", "Ada", settings);
    const bo = await startPhone(lab, host, "b", "Bo", settings);
    for (const peer of [ada, bo]) {
      expect((await peer.send({ command: "settings" })).serviceStatus).toBe(
        "Connection service available",
      );
    }
    const invitation = await ada.send({ command: "invite" });
    const offer = await bo.send({ command: "import", link: invitation.link });
    // The session is read from Bo's own offer link, so that Ada's event can be matched to this
    // attempt.
    const first = sessionOf(offer.link);
    const request = await ada.next(
      (line) => line.event === "request" && line.session === first,
      "the stranger's request",
    );
    expect(request).toMatchObject({ name: "Bo" });
    expect(await ada.send({ command: "accept", session: first })).toMatchObject({ ok: true });
    await untilSessionConnected(bo, first);
    await untilSessionConnected(ada, first);

    // The same invitation link opens a second session. No accept is sent for it, so reaching the
    // connected state shows that Ada was not needed.
    const again = await bo.send({ command: "import", link: invitation.link });
    const second = sessionOf(again.link);
    await untilSessionConnected(bo, second);
    await untilSessionConnected(ada, second);
    // The one request is the stranger's from the first session; a second would mean Ada was asked
    // about a peer she already knew.
    expect(ada.lines.filter((line) => line.event === "request")).toHaveLength(1);
    await textArrives(bo, ada, "Ada", "known by now");
    await stopPhones();
  }, 120_000);
});
