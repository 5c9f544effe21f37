/**
 * Which way a connection's bytes travel, from the candidate pair the stack selected: "relay" when
 * either end is a TURN relay candidate, "srflx" when either end was found through STUN, "prflx"
 * when an end was only learnt from the peer's checks (an address behind a NAT, or a host
 * address the peer hid behind an mDNS name), "host" when both are the devices' own addresses.
 */
export type CandidatePath = "host" | "srflx" | "prflx" | "relay";

type Stat = Record<string, unknown>;

/** What the path is read from: a peer connection's statistics and descriptions. */
export interface PathSource {
  getStats(): Promise<ReadonlyMap<string, unknown>>;
  readonly localDescription: { readonly sdp: string } | null;
  readonly remoteDescription: { readonly sdp: string } | null;
}

/** The selected pair's path, or null when the stack does not tell (yet). */
export async function candidatePath(connection: PathSource): Promise<CandidatePath | null> {
  const report = await connection.getStats();
  const entries = [...report.values()] as Stat[];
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
  const local = byId.get(pair.localCandidateId);
  const remote = byId.get(pair.remoteCandidateId);
  if (local === undefined || remote === undefined) return null;
  const types = [
    signalledType(local, connection.localDescription?.sdp),
    signalledType(remote, connection.remoteDescription?.sdp),
  ];
  if (types.includes(undefined)) return null;
  if (types.includes("relay")) return "relay";
  if (types.includes("srflx")) return "srflx";
  if (types.includes("prflx")) return "prflx";
  return "host";
}

/**
 * A candidate's type. One learnt from checks ("prflx") that arrive before the peer's description
 * takes the type the description then gives for the same address, as ICE prescribes.
 */
function signalledType(candidate: Stat, sdp: string | undefined): unknown {
  const type = candidate.candidateType;
  if (type !== "prflx" || sdp === undefined) return type;
  const address = candidate.address ?? candidate.ip;
  for (const line of sdp.split(/\r?\n/)) {
    // a=candidate:FOUNDATION COMPONENT TRANSPORT PRIORITY ADDRESS PORT typ TYPE …
    const fields = line.split(" ");
    if (!line.startsWith("a=candidate:") || fields[6] !== "typ") continue;
    if (fields[4] === address && Number(fields[5]) === candidate.port) return fields[7];
  }
  return type;
}
