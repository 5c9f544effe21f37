/*
 * Checks which side starts the DTLS handshake, first over a real loopback connection and then on
 * plain SDP text. The connection test reads the setup lines of the offer and reply that passed
 * between two transports; the table hands SDP straight to answeringAsDtlsServer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { answeringAsDtlsServer } from "../../src/transport/dtls_role.ts";
import { closeAll, connect, transport } from "../support/transport_peers.ts";

afterEach(closeAll);

function setupLines(envelope: Map<string, unknown>): string[] {
  const body = envelope.get("body");
  const sdp = body instanceof Map ? body.get("sdp") : undefined;
  if (typeof sdp !== "string") throw new Error("Envelope without an SDP.");
  // Keeps every setup line, so comparing with a one-element list also shows that there is no
  // second one.
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("a=setup:"));
}

describe("DTLS roles", () => {
  it("has the answering side wait as the DTLS server, so the handshake starts at the offerer", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    let offer: Map<string, unknown> | null = null;
    const makeOffer = alice.transport.offer.bind(alice.transport);
    // connect returns the reply but not the offer, so the offer is caught on its way. If connect
    // retries, the newer offer replaces the older one and still belongs to the returned reply.
    alice.transport.offer = async (chat, expected) => {
      const made = await makeOffer(chat, expected);
      offer = made;
      return made;
    };
    const { offered, answered, reply } = await connect(alice, bob);

    if (offer === null) throw new Error("No offer was made.");
    expect(setupLines(offer)).toEqual(["a=setup:actpass"]);
    expect(setupLines(reply)).toEqual(["a=setup:passive"]);
    expect(offered.connected && answered.connected).toBe(true);
  });

  // The last two rows expect their text back unchanged: a role already chosen stays, and actpass
  // counts only as a whole line.
  it.each([
    ["LF", "v=0\na=setup:actpass\na=mid:0\n", "v=0\na=setup:active\na=mid:0\n"],
    ["CRLF", "v=0\r\na=setup:actpass\r\na=mid:0\r\n", "v=0\r\na=setup:active\r\na=mid:0\r\n"],
    [
      "a chosen role",
      "a=setup:passive\r\na=setup:active\r\n",
      "a=setup:passive\r\na=setup:active\r\n",
    ],
    [
      "no whole line",
      "a=setup:actpassive\r\nx a=setup:actpass\r\n",
      "a=setup:actpassive\r\nx a=setup:actpass\r\n",
    ],
  ])("reads only an offer's own actpass line as active (%s)", (_, sdp, seen) => {
    expect(answeringAsDtlsServer(sdp)).toBe(seen);
  });
});
