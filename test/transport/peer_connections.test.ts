import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { until } from "../support/transport_peers.ts";
import { connectAndCloseEverything } from "./exit_fixture.ts";

it("closes a connection's channels with the connection, as browsers do", async () => {
  const connection = nodePeerConnections({ iceServers: [] });
  const channel = connection.createDataChannel("chat");
  await connection.setLocalDescription(await connection.createOffer());
  connection.close();
  await until(() => channel.readyState === "closed", "the channel to close");
});

it("leaves the caller's ICE server objects as they were", () => {
  const servers: RTCIceServer[] = [{ urls: "stun:127.0.0.1:9" }];
  nodePeerConnections({ iceServers: servers }).close();
  expect(servers).toEqual([{ urls: "stun:127.0.0.1:9" }]);
});

it("lets a process end by itself once every connection has been closed", async () => {
  await connectAndCloseEverything();
  const script = `import("./test/transport/exit_fixture.ts")
    .then((fixture) => fixture.connectAndCloseEverything())
    .then(() => console.log("closed"));`;
  // Something this code left open keeps every run alive; a rare stall inside libdatachannel (see
  // test/support/transport_peers.ts) does not strike twice in a row, so the child gets a second
  // chance.
  let run = runFixture(script);
  if (run.error !== undefined) run = runFixture(script);
  const output = `${run.stdout}${run.stderr}`;
  expect(run.stdout.trim(), output).toBe("closed");
  expect(run.error, output).toBeUndefined();
  expect(run.signal, output).toBeNull();
  expect(run.status, output).toBe(0);
}, 60_000);

function runFixture(script: string) {
  return spawnSync("npx", ["tsx", "--eval", script], {
    encoding: "utf8",
    // A process kept alive by a native channel would run until this limit.
    timeout: 20_000,
  });
}
