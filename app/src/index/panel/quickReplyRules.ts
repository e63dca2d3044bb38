// Rules of the quick-reply panel without the page: the stored list, the search, the drag.
import { isRecord, type StoreLabel } from '../core/storage';
import type { FabPosition, QuickReply } from '../../shared/page';

export const QR_KEY = 'velmora_quick_replies';
export const FAB_KEY = 'velmora_fab';
export const QR_STORE: StoreLabel = { what: 'Quick reply-র তালিকা' };
export const FAB_STORE: StoreLabel = { what: 'Quick Reply বোতামের জায়গা' };
export const COPIED_MS = 900;
export const INSERT_DELAY_MS = 80;
export const SEARCH_FOCUS_MS = 50;
/** A press that moved no further than this is a click. */
export const DRAG_THRESHOLD_PX = 3;
export const EDGE_MIN_PX = 8;
export const FAR_EDGE_PX = 60;
/** The panel sits this far above the button. */
export const PANEL_ABOVE_PX = 64;
export const INPUT_MAX_PX = 120;
export const DEFAULT_FAB = { right: 20, bottom: 20 } as const;

export type { FabPosition, QuickReply };

export interface FabPlace {
  right: number;
  bottom: number;
}

export interface AreaSize {
  width: number;
  height: number;
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Older builds stored plain texts: those become entries without a shortcut; textless ones go. */
export function parseQuickReplies(stored: unknown): QuickReply[] {
  if (!Array.isArray(stored)) return [];
  const out: QuickReply[] = [];
  for (const entry of stored) {
    if (typeof entry === 'string') {
      if (!isBlank(entry)) out.push({ shortcut: '', text: entry });
    } else if (isRecord(entry) && typeof entry.text === 'string' && !isBlank(entry.text)) {
      out.push({ shortcut: typeof entry.shortcut === 'string' ? entry.shortcut.trim() : '', text: entry.text });
    }
  }
  return out;
}

/** The text as typed, the shortcut trimmed; null for a blank text. */
export function newQuickReply(shortcut: string, text: string): QuickReply | null {
  return isBlank(text) ? null : { shortcut: shortcut.trim(), text };
}

/** The entries a search keeps, with their places in the list: exact shortcut first, then stored order. */
export function matchQuickReplies(list: readonly QuickReply[], filter: string): { reply: QuickReply; index: number }[] {
  const f = filter.trim().toLowerCase();
  const kept = list
    .map((reply, index) => ({ reply, index }))
    .filter(({ reply }) => !f || reply.shortcut.toLowerCase().includes(f) || reply.text.toLowerCase().includes(f));
  const exact = kept.filter(({ reply }) => reply.shortcut.toLowerCase() === f);
  return [...exact, ...kept.filter((k) => !exact.includes(k))];
}

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX;
}

function clamp(value: number, max: number): number {
  return Math.max(EDGE_MIN_PX, Math.min(value, max - FAR_EDGE_PX));
}

/** A place kept 8 px from the near edges and 60 px before the far ones. */
export function clampFab(place: FabPlace, area: AreaSize): FabPlace {
  return { right: clamp(place.right, area.width), bottom: clamp(place.bottom, area.height) };
}

/** Where a drag that moved the pointer by dx, dy puts the button. */
export function draggedFab(start: FabPlace, dx: number, dy: number, area: AreaSize): FabPlace {
  return clampFab({ right: start.right - dx, bottom: start.bottom - dy }, area);
}

export function fabPosition(place: FabPlace): FabPosition {
  return { right: `${Math.round(place.right)}px`, bottom: `${Math.round(place.bottom)}px` };
}

/** A stored place with both members, read as whole pixels; anything else is ignored. */
export function readFab(stored: unknown): FabPlace | null {
  if (!isRecord(stored)) return null;
  const right = Number.parseInt(String(stored.right), 10);
  const bottom = Number.parseInt(String(stored.bottom), 10);
  if (stored.right === undefined || stored.bottom === undefined || !Number.isFinite(right) || !Number.isFinite(bottom)) return null;
  return { right, bottom };
}
