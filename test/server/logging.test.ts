/*
 * Pins the exact text of a log line and the level names accepted from the environment.
 */
import { describe, expect, it } from "vitest";
import { jsonLine, serverLogger } from "../../server/logging.ts";

describe("the service's log", () => {
  it("writes one JSON object per record: time, level, subsystem, message, then the fields", () => {
    const line = jsonLine({
      time: Date.UTC(2026, 0, 2, 3, 4, 5),
      level: "warn",
      subsystem: "service.ws",
      message: "Handling a client message failed",
      fields: { registered: true, error: "Error", cause: "disk full" },
    });
    // Compared as text, so key order counts: the extra fields follow the four fixed keys at the
    // same depth, not in a nested object.
    expect(line).toBe(
      '{"time":"2026-01-02T03:04:05.000Z","level":"warn","subsystem":"service.ws","message":"Handling a client message failed","registered":true,"error":"Error","cause":"disk full"}',
    );
  });

  // An empty or unset variable is accepted just like a named level.
  it.each(["debug", "info", "warn", "error", "", undefined])("takes the level %j", (level) => {
    expect(() => serverLogger({ KESTRIN_LOG_LEVEL: level })).not.toThrow();
  });

  it("refuses a level it does not know", () => {
    expect(() => serverLogger({ KESTRIN_LOG_LEVEL: "verbose" })).toThrow(
      "KESTRIN_LOG_LEVEL must be one of debug, info, warn, error.",
    );
  });
});
