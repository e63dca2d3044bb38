// The model select with its refresh, and the fallback switch with the order of the chain.
import type { ModelEntry } from '../../shared/ai';
import { bridge } from '../core/bridge';
import { PLACEHOLDER_MODELS } from '../settings/catalogue';
import { activeProvider, allProviderIds, apiKeysFor, fallbackChainIds, providerInfo } from '../settings/providers';
import { discoveredModels, saveSettings, settings } from '../settings/settings';
import { redactSecrets } from '../core/log';
import { errorText } from './dialogRules';
import { button, byId, checked, select, setChecked, show } from './dom';
import { fallbackRows, movedChain } from './fallback';
import { geminiModelList, modelGroups, modelLabel, openaiModelList, pickedModel } from './models';
import {
  FALLBACK_EMPTY, GROUP_FREE, GROUP_PAID, MODELS_READY_SUFFIX, MOVE_DOWN, MOVE_DOWN_TIP, MOVE_UP, MOVE_UP_TIP,
  NEEDS_KEY_SUFFIX, NO_CHAT_MODEL, NO_MODEL, REFRESH_FAILED_ALERT, REFRESH_FAILED_LABEL, REFRESH_LABEL,
  REFRESH_LOADING,
} from './texts';

export const MODEL_IDS = {
  select: 'model-select',
  refresh: 'refresh-ai-models',
  fallback: 'fallback-cb',
  list: 'fallback-list',
} as const;

/** The refresh button comes back this long after its answer. */
export const REFRESH_REENABLE_MS = 1500;

export function renderModelOptions(models: readonly (ModelEntry | string)[], selected: string): void {
  const box = select(MODEL_IDS.select);
  if (!box) return;
  const groups = modelGroups(models);
  box.replaceChildren();
  for (const [entries, label] of [[groups.free, GROUP_FREE], [groups.paid, GROUP_PAID]] as const) {
    if (!entries.length) continue;
    const group = document.createElement('optgroup');
    group.label = label;
    for (const entry of entries) {
      const option = document.createElement('option');
      option.value = entry.id;
      option.textContent = modelLabel(entry);
      group.append(option);
    }
    box.append(group);
  }
  const picked = pickedModel(groups, selected);
  if (!picked) {
    // an empty select still tells the owner what to do; its value stays empty
    const hint = document.createElement('option');
    hint.value = '';
    hint.textContent = PLACEHOLDER_MODELS[0].name;
    box.append(hint);
  }
  box.value = picked;
}

function modelListFrom(kind: string, ids: string[]): ModelEntry[] {
  if (kind !== 'gemini') return openaiModelList(ids);
  const list = geminiModelList(ids);
  if (!list.length) throw new Error(NO_CHAT_MODEL);
  return list;
}

export async function refreshGeminiModels(): Promise<void> {
  const id = activeProvider();
  const info = providerInfo(id);
  const keys = apiKeysFor(id);
  if (!keys.length) {
    globalThis.alert(info.name + NEEDS_KEY_SUFFIX);
    return;
  }
  const btn = button(MODEL_IDS.refresh);
  if (btn) {
    btn.disabled = true;
    btn.textContent = REFRESH_LOADING;
  }
  const host = bridge();
  try {
    if (!host) throw new Error(NO_MODEL);
    const answer = await host.invoke('model-list', { apiKey: keys[0], apiKeys: keys, provider: id, baseUrl: info.baseUrl, kind: info.kind });
    const ids = Array.isArray(answer?.models) ? answer.models.filter((m): m is string => typeof m === 'string' && m !== '') : [];
    if (!answer?.ok || !ids.length) throw new Error(answer?.error || NO_MODEL);
    const list = modelListFrom(info.kind, ids);
    // a provider deleted meanwhile gets no list; one switched away from gets it filed only
    if (!allProviderIds().includes(id)) return;
    discoveredModels[id] = list;
    if (activeProvider() === id) {
      renderModelOptions(list, settings.model);
      settings.model = select(MODEL_IDS.select)?.value ?? settings.model;
    }
    if (btn) btn.textContent = list.length + MODELS_READY_SUFFIX;
  } catch (err) {
    if (btn) btn.textContent = REFRESH_FAILED_LABEL;
    globalThis.alert(`${REFRESH_FAILED_ALERT}\n${redactSecrets(errorText(err))}`);
  } finally {
    setTimeout(() => {
      if (!btn) return;
      btn.disabled = false;
      btn.textContent = REFRESH_LABEL;
    }, REFRESH_REENABLE_MS);
  }
}

function arrow(text: string, tip: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'fb-move';
  b.textContent = text;
  b.title = tip;
  b.disabled = disabled;
  b.addEventListener('click', onClick);
  return b;
}

export function renderFallbackList(): void {
  const on = settings.fallbackEnabled !== false;
  setChecked(MODEL_IDS.fallback, on);
  show(MODEL_IDS.list, on);
  const list = byId(MODEL_IDS.list);
  if (!list) return;
  list.replaceChildren();
  if (!on) return;
  const chain = fallbackChainIds();
  if (!chain.length) {
    const note = document.createElement('div');
    note.className = 'fb-empty';
    note.textContent = FALLBACK_EMPTY;
    list.append(note);
    return;
  }
  for (const row of fallbackRows(chain, activeProvider(), (id) => providerInfo(id).name)) {
    const el = document.createElement('div');
    el.className = 'fb-row';
    el.dataset.id = row.id;
    const number = document.createElement('span');
    number.className = 'fb-num';
    number.textContent = String(row.number);
    const name = document.createElement('span');
    name.className = 'fb-name';
    name.textContent = row.label;
    el.append(
      number, name,
      arrow(MOVE_UP, MOVE_UP_TIP, row.upDisabled, () => moveFallback(row.id, -1)),
      arrow(MOVE_DOWN, MOVE_DOWN_TIP, row.downDisabled, () => moveFallback(row.id, 1)),
    );
    list.append(el);
  }
}

export function moveFallback(id: string, dir: -1 | 1): void {
  const moved = movedChain(fallbackChainIds(), activeProvider(), id, dir);
  if (!moved) return;
  settings.fallbackOrder = moved;
  void saveSettings();
  renderFallbackList();
}

export function wireModelPanel(): void {
  button(MODEL_IDS.refresh)?.addEventListener('click', () => void refreshGeminiModels());
  byId(MODEL_IDS.fallback)?.addEventListener('change', () => {
    settings.fallbackEnabled = checked(MODEL_IDS.fallback);
    void saveSettings();
    renderFallbackList();
  });
}
