// The page's one door to the host: window.velmora, exposed by the page preload.
import type { PageBridge } from '../../shared/channels';

let override: PageBridge | null = null;

/** Node-test seam; null goes back to window.velmora. */
export function useBridge(next: PageBridge | null): void {
  override = next;
}

export function bridge(): PageBridge | null {
  if (override) return override;
  const candidate = (globalThis as { velmora?: unknown }).velmora;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const b = candidate as Partial<PageBridge>;
  return typeof b.invoke === 'function' && typeof b.send === 'function' && typeof b.on === 'function'
    ? (b as PageBridge)
    : null;
}

/** A Telegram notice to the owner: best effort, its failure never reaches the caller. */
export function sendTelegramNotice(text: string): void {
  try {
    bridge()?.invoke('telegram-notice', text).catch(() => undefined);
  } catch {
    // the notice is a courtesy; whatever asked for it is done
  }
}
