// The page's one clock and its waits. Tests hand in their own clock; every module that reads the
// time reads it here.

let clock: () => number = () => Date.now();

export function pageNow(): number {
  return clock();
}

/** Tests hand in their own clock; null goes back to the system's. */
export function setPageClock(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
