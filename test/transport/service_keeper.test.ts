/*
 * Runs a service keeper around a real signaling client and a real local server, to show that a
 * lost connection is restored without help from the caller. The client's status texts drive
 * everything: each one is recorded, resolves the tests waiting for it, and is then passed on to
 * the keeper. A test must therefore ask for a status before causing it, because earlier ones are
 * not replayed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import { ServiceKeeper } from "../../src/transport/service_keeper.ts";
import { SignalingClient } from "../../src/transport/signaling.ts";
import { startTestServer } from "../support/service_harness.ts";

const AVAILABLE = "Connection service available";
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Emptying the list keeps one test's cleanups out of the next, and the reversed order undoes the
  // latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client kept by a keeper with short pauses; `status` resolves on the next matching status. */
async function keptClient(endpoint: () => string) {
  const client = new SignalingClient(await Identity.create("Ada"), openNodeWebSocket, {
    logger: silentLogger,
  });
  const statuses: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const errors: unknown[] = [];
  const keeper = new ServiceKeeper(client, {
    endpoint,
    onError: (error) => errors.push(error),
    pauses: [20, 40, 80],
  });
  client.onStatus = (text) => {
    statuses.push(text);
    // The filter yields a copy, so removing waiters from the original list inside the loop skips
    // none.
    for (const waiter of waiters.filter((candidate) => candidate.text === text)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    // The keeper is told last, after the text is recorded, so statuses caused by its reaction come
    // later in the list.
    keeper.statusChanged();
  };
  const status = (text: string) => new Promise<void>((resolve) => waiters.push({ text, resolve }));
  cleanups.push(async () => {
    // The keeper closes first, otherwise it could answer the disconnect with a new attempt.
    keeper.close();
    await client.disconnect();
  });
  return { client, keeper, statuses, errors, status };
}

async function server(port = 0): Promise<RunningServer> {
  const running = await startTestServer({ port });
  cleanups.push(() => running.close());
  return running;
}

describe("a kept service connection", () => {
  it("comes back by itself after the service went away and returned on the same address", async () => {
    const first = await server();
    const url = `ws://127.0.0.1:${first.port}/ws`;
    const { client, keeper, statuses, errors, status } = await keptClient(() => url);
    await keeper.start();
    expect(client.registered).toBe(true);

    const lost = status("Connection service disconnected. Manual QR exchange is available.");
    await first.close();
    await lost;
    expect(client.registered).toBe(false);
    // While it is away, attempts fail and the keeper goes on trying.
    await status("Connecting to connection service…");
    // A second attempt can begin only after the first one failed, so two of these texts show that
    // the keeper repeats its tries.
    await status("Connecting to connection service…");
    const back = status(AVAILABLE);
    // Reusing the first port matters, since the endpoint still returns the old URL.
    await server(first.port);
    await back;
    expect(client.registered).toBe(true);
    expect(errors.length).toBeGreaterThan(0);
    // One comes from the first start and one from the return.
    expect(statuses.filter((text) => text === AVAILABLE)).toHaveLength(2);
  });

  it("keeps nothing in manual mode, and leaves a registered client alone", async () => {
    const manual = await keptClient(() => "");
    await manual.keeper.start();
    manual.keeper.statusChanged();
    expect(manual.statuses).toEqual([]);
    expect(manual.client.registered).toBe(false);

    const running = await server();
    const url = `ws://127.0.0.1:${running.port}/ws`;
    const kept = await keptClient(() => url);
    await kept.keeper.start();
    // A second start while registered must add no status, so the list below still holds a single
    // connect.
    await kept.keeper.start();
    expect(kept.statuses).toEqual(["Connecting to connection service…", AVAILABLE]);
  });
});
