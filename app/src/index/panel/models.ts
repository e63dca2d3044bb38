// Rules of the model select without the page: which models a provider offers, how a fetched list
// is read, and how entries fall into the free and paid groups.
import type { ModelEntry } from '../../shared/ai';
import { GEMINI_MODELS, PLACEHOLDER_MODELS } from '../settings/catalogue';
import { discoveredModels, settings } from '../settings/settings';
import { GEMINI_SKIP_WORDS, PAID_WORDS } from './texts';

export function modelsFor(provider: string): ModelEntry[] {
  const fetched = discoveredModels[provider];
  if (Array.isArray(fetched) && fetched.length) return [...fetched];
  if (provider === 'gemini') return [...GEMINI_MODELS];
  const saved = typeof settings.model === 'string' ? settings.model : '';
  if (saved && settings.provider === provider) {
    return [{ id: saved, name: '', tier: 'free' }, ...PLACEHOLDER_MODELS.filter((m) => m.id !== saved)];
  }
  return [...PLACEHOLDER_MODELS];
}

export interface ModelGroups {
  free: ModelEntry[];
  paid: ModelEntry[];
}

/** Plain ids become entries; entries without an id and repeated ids (the first wins) are skipped. */
export function modelGroups(models: readonly (ModelEntry | string)[]): ModelGroups {
  const seen = new Set<string>();
  const groups: ModelGroups = { free: [], paid: [] };
  for (const raw of models) {
    const entry: ModelEntry = typeof raw === 'string' ? { id: raw, name: '', tier: 'free' } : raw;
    if (!entry || typeof entry.id !== 'string' || !entry.id || seen.has(entry.id)) continue;
    seen.add(entry.id);
    groups[entry.tier === 'paid' ? 'paid' : 'free'].push(entry);
  }
  return groups;
}

export function modelLabel(entry: ModelEntry): string {
  return entry.name ? `${entry.id} — ${entry.name}` : entry.id;
}

/** The entry the select shows: the wanted one when offered, else the first shown, else none. */
export function pickedModel(groups: ModelGroups, wanted: string): string {
  const shown = [...groups.free, ...groups.paid];
  return shown.some((m) => m.id === wanted) ? wanted : (shown[0]?.id ?? '');
}

function holdsAny(id: string, words: readonly string[]): boolean {
  const lower = id.toLowerCase();
  return words.some((w) => lower.includes(w));
}

/** A fetched Gemini list: the known rows first, in their order, then the other chat models. */
export function geminiModelList(ids: readonly string[]): ModelEntry[] {
  const answered = new Set(ids);
  const known = GEMINI_MODELS.filter((m) => answered.has(m.id)).map((m) => ({ ...m }));
  const knownIds = new Set(GEMINI_MODELS.map((m) => m.id));
  const extra = ids
    .filter((id) => !knownIds.has(id) && !holdsAny(id, GEMINI_SKIP_WORDS))
    .map((id): ModelEntry => ({ id, name: '', tier: holdsAny(id, PAID_WORDS) ? 'paid' : 'free' }));
  return [...known, ...extra];
}

/** An OpenAI-kind list keeps the service's order and every id. */
export function openaiModelList(ids: readonly string[]): ModelEntry[] {
  return ids.map((id) => ({ id, name: '', tier: 'free' }));
}
