/** Pauses between reconnect rounds while a message waits: growing, then every 5 minutes. */
export const RECONNECT_PAUSES_MS: readonly number[] = [5_000, 15_000, 60_000, 300_000];

/**
 * Which side of a pair offers when both would: the one with the smaller identity id. The other
 * still answers, so a pair where only one side reconnects by itself reconnects all the same.
 */
export function offersFirst(ownId: string, peerId: string): boolean {
  return ownId < peerId;
}
