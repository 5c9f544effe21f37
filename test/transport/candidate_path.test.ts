/*
 * Checks which kind of route candidatePath names for a connection, using hand-built statistics
 * instead of a live connection. Each table row gives a local candidate, a remote candidate and the
 * remote SDP; connection() turns them into a stats report and two descriptions, and the result is
 * compared with the row's last entry. The last two rows differ only in the port that the SDP
 * gives.
 */
import { describe, expect, it } from "vitest";
import { candidatePath, type PathSource } from "../../src/transport/candidate_path.ts";

/**
 * A connection whose selected pair joins these two candidates; the local one named by "address"
 * as browsers do, the remote one by "ip" as node-datachannel does.
 */
function connection(
  local: { type: string; ip: string; port: number },
  remote: { type: string; ip: string; port: number },
  remoteSdp = "",
): PathSource {
  const candidate = (id: string, { type, ip, port }: typeof local) => ({
    id,
    type: id === "L" ? "local-candidate" : "remote-candidate",
    candidateType: type,
    [id === "L" ? "address" : "ip"]: ip,
    port,
  });
  // X stands before P and joins L to itself, so a reader that took the first pair instead of
  // following selectedCandidatePairId would see host at both ends in the srflx row.
  const report = new Map<string, unknown>([
    ["T", { id: "T", type: "transport", selectedCandidatePairId: "P" }],
    ["X", { id: "X", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "L" }],
    ["P", { id: "P", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "R" }],
    ["L", candidate("L", local)],
    ["R", candidate("R", remote)],
  ]);
  return {
    getStats: async () => report,
    localDescription: { sdp: "" },
    remoteDescription: { sdp: remoteSdp },
  };
}

const host = { type: "host", ip: "192.168.1.2", port: 5000 };
const peerHost = { type: "host", ip: "192.168.1.3", port: 6000 };
const learnt = { ...peerHost, type: "prflx" };

describe("candidatePath", () => {
  it.each([
    ["host", host, peerHost, "", "host"],
    ["srflx", host, { type: "srflx", ip: "10.0.2.11", port: 7000 }, "", "srflx"],
    ["relay", { type: "relay", ip: "10.0.2.2", port: 8000 }, peerHost, "", "relay"],
    ["prflx never signalled", host, learnt, "", "prflx"],
    [
      "prflx later signalled as host",
      host,
      learnt,
      "a=candidate:1 1 UDP 2114977791 192.168.1.3 6000 typ host\r\n",
      "host",
    ],
    [
      "prflx signalled at another port",
      host,
      learnt,
      "a=candidate:1 1 UDP 2114977791 192.168.1.3 6001 typ host\r\n",
      "prflx",
    ],
  ])("%s", async (_, local, remote, sdp, path) => {
    expect(await candidatePath(connection(local, remote, sdp))).toBe(path);
  });

  it("is null while no pair is selected", async () => {
    const empty: PathSource = {
      getStats: async () => new Map(),
      localDescription: null,
      remoteDescription: null,
    };
    expect(await candidatePath(empty)).toBeNull();
  });
});
