// Rules of the fallback list without the page: its rows and the moves the arrows make.
import { PRIMARY_FIRST, PRIMARY_PINNED } from './texts';

export interface FallbackRow {
  id: string;
  number: number;
  label: string;
  upDisabled: boolean;
  downDisabled: boolean;
}

/** The selected provider leads and stays put while it has keys (it is then the chain's first). */
export function fallbackRows(chain: readonly string[], selected: string, nameOf: (id: string) => string): FallbackRow[] {
  const pinned = chain[0] === selected;
  const last = chain.length - 1;
  return chain.map((id, i) => ({
    id,
    number: i + 1,
    label: nameOf(id) + (i === 0 ? (pinned ? PRIMARY_PINNED : PRIMARY_FIRST) : ''),
    upDisabled: i === 0 || (pinned && i === 1),
    downDisabled: i === last || (pinned && i === 0),
  }));
}

/** The chain after moving `id` by `dir`, or null when the move is not allowed. */
export function movedChain(chain: readonly string[], selected: string, id: string, dir: -1 | 1): string[] | null {
  const i = chain.indexOf(id);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= chain.length) return null;
  if (chain[0] === selected && (id === selected || j === 0)) return null;
  const out = [...chain];
  out.splice(i, 1);
  out.splice(j, 0, id);
  return out;
}
