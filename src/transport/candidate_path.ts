/**
 * Which way a connection's bytes travel, from the candidate pair the stack selected: "relay" when
 * either end is a TURN relay candidate, "srflx" when either end was found through STUN, "prflx"
 * when an end was only learnt from the peer's checks (an address behind a NAT, or a host
 * address the peer hid behind an mDNS name), "host" when both are the devices' own addresses.
 */
export type CandidatePath = "host" | "srflx" | "prflx" | "relay";

/** The selected pair's path, or null when the stack does not tell (yet). */
export async function candidatePath(connection: RTCPeerConnection): Promise<CandidatePath | null> {
  const report = await connection.getStats();
  const entries = [...report.values()] as Record<string, unknown>[];
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const selectedIds = new Set(
    entries
      .filter((entry) => entry.type === "transport")
      .map((entry) => entry.selectedCandidatePairId),
  );
  const pair =
    entries.find((entry) => entry.type === "candidate-pair" && selectedIds.has(entry.id)) ??
    entries.find(
      (entry) =>
        entry.type === "candidate-pair" && entry.nominated === true && entry.state === "succeeded",
    );
  if (pair === undefined) return null;
  const types = [pair.localCandidateId, pair.remoteCandidateId].map(
    (id) => byId.get(id)?.candidateType,
  );
  if (types.some((type) => type === undefined)) return null;
  if (types.includes("relay")) return "relay";
  if (types.includes("srflx")) return "srflx";
  if (types.includes("prflx")) return "prflx";
  return "host";
}
