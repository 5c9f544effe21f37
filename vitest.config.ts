import { defineConfig } from "vitest/config";

/**
 * Tests that open real WebRTC connections run as their own project with few workers: under a
 * fully loaded machine libdatachannel drops loopback connections far more often (see
 * test/transport/peers.ts), so they do not run beside the rest of the suite.
 */
const webRtc = [
  "test/transport/rtc_*.test.ts",
  "test/transport/peer_connections.test.ts",
  "test/server/relay_turn.test.ts",
  "test/**/*.webrtc.test.ts",
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // Its files import each other without extensions, which Node's own loader refuses.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: "main", include: ["test/**/*.test.ts", "e2e/**/*.test.ts"], exclude: webRtc },
      },
      { extends: true, test: { name: "webrtc", include: webRtc } },
    ],
  },
});
