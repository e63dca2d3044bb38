// Outgoing HTTP helpers shared by the AI clients and the Telegram bridge.
import type { Clock } from './clock';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpDeps {
  fetch: FetchFn;
  clock: Clock;
}

/**
 * The deadline covers the wait for status and headers only; once the answer begins the
 * timer ends and the body is read at its own pace. A late head fails with `timedOutPrefix`
 * followed by the deadline in whole seconds and "s".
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
    if (timedOut) throw new Error(`${timedOutPrefix}${Math.round(timeoutMs / 1000)}s`, { cause: err });
    throw err;
  } finally {
    deps.clock.clearTimeout(timer);
  }
}
