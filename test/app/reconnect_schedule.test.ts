/*
 * Checks the timing of reconnect rounds: the table of pauses, which of two phones offers first,
 * and a `Backoff` driven by fake timers. The back-off tests call its methods, move the clock and
 * compare `rounds`, the milliseconds since the start at which rounds began. The clock moves only
 * when told to, so the times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offersFirst, RECONNECT_PAUSES_MS } from "../../src/app/controller/reconnect_schedule.ts";
import { Backoff, pauseAfter } from "../../src/core/backoff.ts";

describe("the reconnect pauses", () => {
  // Rounds past the end of the table keep its last pause, so 4 and 40 give the same as 3.
  it.each([
    [0, 5_000],
    [1, 15_000],
    [2, 60_000],
    [3, 300_000],
    [4, 300_000],
    [40, 300_000],
  ])("after round %i the pause is %i ms", (round, pause) => {
    expect(pauseAfter(round, RECONNECT_PAUSES_MS)).toBe(pause);
  });

  it("only the smaller identity id offers first, whichever side asks", () => {
    const small = `${"0".repeat(63)}1`;
    const large = `f${"0".repeat(63)}`;
    expect([offersFirst(small, large), offersFirst(large, small)]).toEqual([true, false]);
  });
});

describe("a back-off", () => {
  let rounds: number[];
  let wanted: boolean;
  let failing: boolean;
  let errors: unknown[];
  let backoff: Backoff;
  const started = Date.UTC(2026, 0, 1);

  beforeEach(() => {
    vi.useFakeTimers({ now: started });
    rounds = [];
    wanted = true;
    failing = false;
    errors = [];
    backoff = new Backoff({
      pauses: RECONNECT_PAUSES_MS,
      round: async () => {
        // The time is noted before the failure, so failed rounds are counted too.
        rounds.push(Date.now() - started);
        if (failing) throw new Error("no service");
      },
      wanted: () => wanted,
      onError: (error) => errors.push(error),
    });
  });

  afterEach(() => {
    backoff.close();
    vi.useRealTimers();
  });

  it("runs at once, then after 5 s, 15 s, 1 min, 5 min and every 5 min while wanted", async () => {
    await backoff.now();
    await vi.advanceTimersByTimeAsync(1_000_000);
    // The times are running sums of the pauses: 5 s, then 5 + 15 = 20 s, 20 + 60 = 80 s, 80 + 300
    // = 380 s. The round after 980 s would come at 1280 s, past the million milliseconds.
    expect(rounds).toEqual([0, 5_000, 20_000, 80_000, 380_000, 680_000, 980_000]);
  });

  it("stops planning once nothing is wanted, and a failed round still plans the next", async () => {
    failing = true;
    await backoff.now();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(errors).toHaveLength(2);
    // The round at 20 s is planned already and still runs; after it nothing more is planned.
    wanted = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rounds).toEqual([0, 5_000, 20_000]);
    expect(backoff.planned).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(rounds).toHaveLength(3);
  });

  it("starts from the first pause again after a success or a fresh start", async () => {
    await backoff.now();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rounds).toEqual([0, 5_000, 20_000]);
    // The next pause would be 1 min; a success brings it back to 5 s.
    backoff.reset();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rounds).toEqual([0, 5_000, 20_000, 25_000]);
    // The round planned for 25 + 15 = 40 s is given up: `now` runs at 35 s and its own 5 s pause
    // also ends at 40 s, where a single round is expected.
    await vi.advanceTimersByTimeAsync(10_000);
    await backoff.now();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rounds).toEqual([0, 5_000, 20_000, 25_000, 35_000, 40_000]);
  });

  it("`later` waits the next pause first, and plans nothing while a round runs", async () => {
    // Two calls plan one round, not two.
    backoff.later();
    backoff.later();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(rounds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds).toEqual([5_000]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rounds).toEqual([5_000, 20_000]);
  });

  it("runs nothing in the background, and a `now` during a round runs one more after it", async () => {
    await backoff.now();
    backoff.background();
    await vi.advanceTimersByTimeAsync(1_000_000);
    await backoff.now();
    expect(rounds).toEqual([0]);
    backoff.foreground();
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(rounds).toEqual([0]);
    // Coming to the foreground ran nothing by itself. The clock stands at 2,000,000 for both
    // calls, so the second round follows the first without a pause.
    const first = backoff.now();
    const second = backoff.now();
    await Promise.all([first, second]);
    expect(rounds).toEqual([0, 2_000_000, 2_000_000]);
    expect(backoff.planned).toBe(true);
  });
});
