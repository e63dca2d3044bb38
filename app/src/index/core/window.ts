// Window buttons and the macOS look.
import type { PageBridge } from '../../shared/channels';

export function isMacPlatform(nav: Pick<Navigator, 'platform' | 'userAgent'>): boolean {
  return /mac/i.test(nav.platform || '') || /Macintosh/.test(nav.userAgent || '');
}

/** On macOS the system draws its own window buttons at the left of the top bar. */
export function markMac(doc: Document): void {
  const nav = doc.defaultView?.navigator;
  if (nav && isMacPlatform(nav)) doc.body.classList.add('is-mac');
}

function on(doc: Document, id: string, handler: () => void): void {
  doc.getElementById(id)?.addEventListener('click', handler);
}

export function wireWindowButtons(doc: Document, host: PageBridge | null): void {
  on(doc, 'btn-min', () => host?.send('window-minimize'));
  on(doc, 'btn-max', () => host?.send('window-maximize'));
  on(doc, 'btn-close', () => host?.send('window-close'));
}
