/*
 * Opens a controller whose connection service and relay cannot be reached, waits until both
 * background attempts have failed, then looks for the two failures in the diagnostics text and in
 * a logger passed in by the caller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatController } from "../../src/app/controller.ts";
import { createLogger } from "../../src/core/logger.ts";
import { closePhones, offlineDeployment, phonePlatform } from "../support/controllers.ts";
import { until } from "../support/transport_peers.ts";

afterEach(closePhones);

const unreachable = { ...offlineDeployment, serviceEndpoint: "ws://127.0.0.1:1/ws" };

describe("diagnostics", () => {
  it("hold the failures the services dropped, by subsystem with their cause, and pass them to a logger handed in", async () => {
    const { platform } = await phonePlatform();
    const handed: string[] = [];
    const log = createLogger("app", {
      sinks: [(record) => handed.push(`${record.level} ${record.subsystem} ${record.message}`)],
    });
    const controller = await ChatController.open(platform, unreachable, log);
    try {
      // Both background attempts fail against ports nobody listens on.
      await until(
        () =>
          controller.serviceStatus === "Connection service unavailable. Use manual exchange." &&
          controller.relayFetch === null,
        "both attempts to fail",
      );
      const lines = controller.diagnostics().split("\n");
      for (const [subsystem, message] of [
        ["controller.service", "connection service unreachable"],
        ["controller.relay", "hosted relay fetch failed"],
      ]) {
        // The diagnostics name the subsystem right after WARN, without the "app." prefix the
        // handed logger's records carry, and the line must end in an error name and a non-empty
        // cause.
        expect(lines).toContainEqual(
          expect.stringMatching(
            new RegExp(` WARN ${subsystem} ${message} error="\\w+" cause=".+"$`),
          ),
        );
        expect(handed).toContain(`warn app.${subsystem} ${message}`);
      }
    } finally {
      // Closing in finally also ends the controller when an expectation fails.
      await controller.close();
    }
  });
});
