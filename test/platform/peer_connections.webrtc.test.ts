/*
 * Holds the Node peer connections to the same contract that the in-memory ones have to meet.
 */
import { describe, it } from "vitest";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { peerConnectionContract } from "../support/peer_connection_contract.ts";

describe("nodePeerConnections", () => {
  for (const c of peerConnectionContract) it(c.name, () => c.run(async () => nodePeerConnections));
});
