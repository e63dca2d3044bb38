// The clock every timed piece of the program takes, so tests can run on fake time.

/** Whatever the clock's setTimeout gave back; only its clearTimeout looks inside. */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
