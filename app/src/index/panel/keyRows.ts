// Rules of the key rows without the page: the marks beside them, stashing, removing a row, new ids.
import type { KeyRotationState } from '../../shared/ai';
import { splitKeyList } from '../../shared/secrets';
import { CUSTOM_ID_PREFIX, MARK_NEXT, MARK_NEXT_TIP, MARK_NOW, MARK_NOW_TIP } from './texts';

export interface KeyMark {
  text: string;
  title: string;
  style: '' | 'now' | 'next';
}

const NO_MARK: KeyMark = { text: '', title: '', style: '' };

/** One mark per row: the key that answered last wins over the one tried next. */
export function keyMarks(total: number, rotation: KeyRotationState): KeyMark[] {
  if (!Number.isInteger(total) || total < 1) return [];
  const cursor = Number.isFinite(rotation.nextIndex) ? Math.trunc(rotation.nextIndex) : 1;
  // the cursor may point past the rows shown now: fold it in; the last used one is not folded
  const next = ((((cursor - 1) % total) + total) % total) + 1;
  return Array.from({ length: total }, (_, i) => {
    const p = i + 1;
    if (p === rotation.lastUsedIndex) return { text: MARK_NOW, title: MARK_NOW_TIP, style: 'now' };
    if (p === next) return { text: MARK_NEXT, title: MARK_NEXT_TIP, style: 'next' };
    return NO_MARK;
  });
}

/** The keys the rows hold, in row order: split at line breaks and commas, blanks dropped, duplicates kept. */
export function keysFromRows(rows: readonly string[]): string[] {
  return rows.flatMap((row) => splitKeyList(row));
}

/** The row values once the row at `index` (from 0) is gone; never fewer than one row. */
export function withoutRow(values: readonly string[], index: number): string[] {
  const rest = values.filter((_, i) => i !== index);
  return rest.length ? rest : [''];
}

/** "custom-" + the time in base 36; a time already taken moves on by a millisecond. */
export function newCustomId(now: number, taken: (id: string) => boolean): string {
  let at = Math.trunc(now);
  while (taken(CUSTOM_ID_PREFIX + at.toString(36))) at += 1;
  return CUSTOM_ID_PREFIX + at.toString(36);
}
