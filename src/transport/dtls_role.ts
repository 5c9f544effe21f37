/**
 * The offer as this side hands it to its own stack when answering, with the offerer's
 * "a=setup:actpass" read as "a=setup:active": the stack then answers "a=setup:passive" and waits
 * as the DTLS server, and the offerer opens the handshake itself.
 *
 * Left to choose, the answering stack takes the client role and sends its first handshake packet
 * as soon as its side of ICE is up, which is before the offerer has applied the reply. The
 * offerer drops that packet, and libdatachannel resends it only after a second: every reply
 * relayed 25 ms or more took a second to connect in about one case of five. The offerer as the
 * client sends only once it holds the reply, to a side that is already listening. The signed
 * offer stays as it was; both sides still agree on the roles, offer "actpass", answer "passive".
 */
export function answeringAsDtlsServer(offerSdp: string): string {
  return offerSdp.replace(/^a=setup:actpass(?=\r?$)/gm, "a=setup:active");
}
