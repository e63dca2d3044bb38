// Outgoing HTTP helpers shared by the AI clients and the Telegram bridge.
import type { Clock } from './clock';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpDeps {
  fetch: FetchFn;
  clock: Clock;
}

/** A late answer's failure text: the prefix, then the deadline in whole seconds and "s". */
export function timedOutText(timedOutPrefix: string, timeoutMs: number): string {
  return `${timedOutPrefix}${Math.round(timeoutMs / 1000)}s`;
}

/**
 * The deadline covers the wait for status and headers only; once the answer begins the
 * timer ends and the body is read at its own pace. A late head fails with `timedOutText(timedOutPrefix, timeoutMs)`.
 */
export async function fetchHeadDeadline(
  deps: HttpDeps,
  address: string,
  options: RequestInit,
  timeoutMs: number,
  timedOutPrefix: string,
): Promise<Response> {
  const controller = new AbortController();
  // the caller's own signal (a quit, a stalled body) still ends the request
  const outer = options.signal;
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', () => controller.abort(), { once: true });
  let timedOut = false;
  const timer = deps.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await deps.fetch(address, { ...options, signal: controller.signal });
  } catch (err) {
    if (timedOut) throw new Error(timedOutText(timedOutPrefix, timeoutMs), { cause: err });
    throw err;
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

/** A body read whole, or why not: silent for a whole idle deadline, or cut off. */
export type BodyRead = { bytes: Uint8Array } | { stalled: true } | { failed: unknown };

/**
 * Reads a whole body. It may trickle in slowly, but one that brings no byte for `idleMs` is a
 * dead connection: `abort` ends the request and the read reports it stalled.
 */
export async function readBodyIdle(deps: HttpDeps, res: Response, abort: () => void, idleMs: number): Promise<BodyRead> {
  if (!res.body) return { bytes: new Uint8Array() };
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let stalled = false;
  const arm = () => deps.clock.setTimeout(() => {
    stalled = true;
    abort();
    // a stand-in body may not listen to the abort: end the read here too
    reader.cancel().catch(() => undefined);
  }, idleMs);
  let timer = arm();
  try {
    for (;;) {
      const step = await reader.read();
      deps.clock.clearTimeout(timer);
      if (stalled) return { stalled: true };
      if (step.done) break;
      parts.push(step.value);
      size += step.value.length;
      timer = arm();
    }
  } catch (err) {
    return stalled ? { stalled: true } : { failed: err };
  } finally {
    deps.clock.clearTimeout(timer);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes };
}
