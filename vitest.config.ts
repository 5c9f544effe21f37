import { defineConfig } from "vitest/config";

/**
 * Tests that open real WebRTC connections run as their own project with few workers: under a
 * fully loaded machine libdatachannel drops loopback connections far more often (see
 * test/support/transport_peers.ts), so they do not run beside the rest of the suite.
 */
const webRtc = [
  "test/transport/rtc_*.test.ts",
  "test/transport/peer_connections.test.ts",
  "test/server/relay_turn.test.ts",
  "test/**/*.webrtc.test.ts",
];

/** Phones behind real routers in network namespaces; one lab at a time, so one worker. */
const network = ["test/network/**/*.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // Its files import each other without extensions, which Node's own loader refuses.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "main",
          include: ["test/**/*.test.ts", "e2e/**/*.test.ts"],
          exclude: [...webRtc, ...network],
        },
      },
      { extends: true, test: { name: "webrtc", include: webRtc, exclude: network } },
      {
        extends: true,
        test: { name: "network", include: network, fileParallelism: false, testTimeout: 120_000 },
      },
    ],
  },
});
