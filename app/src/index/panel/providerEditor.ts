// The top of the settings dialog: the AI service, its name and base address, and its keys as
// numbered rows with the marks of the key rotation. Edits stay in `settings` in memory.
import { bridge } from '../core/bridge';
import { consoleErrorText } from '../core/startup';
import {
  activeApiKeys, activeProvider, allProviderIds, apiKeysFor, customProviders, providerInfo,
} from '../settings/providers';
import { discoveredModels, keyRotation, setKeyRotation, settings } from '../settings/settings';
import { button, byId, input, select, setText, setValue, show, valueOf } from './dom';
import { keyMarks, keysFromRows, newCustomId, withoutRow } from './keyRows';
import { modelsFor } from './models';
import { MODEL_IDS, renderFallbackList, renderModelOptions } from './modelPanel';
import {
  CONSOLE_KEY_STATE, DELETE_PROVIDER_ASK, HAS_KEYS_MARK, KEY_LABEL_SUFFIX, KEY_REMOVE, KEY_REMOVE_TIP,
  NEW_PROVIDER_NAME,
} from './texts';
import { withinHostWait } from './dialogRules';

export const PROVIDER_IDS = {
  select: 'ai-provider-select',
  add: 'provider-add',
  del: 'provider-del',
  nameRow: 'provider-name-row',
  name: 'setting-provider-name',
  baseRow: 'base-url-row',
  base: 'setting-base-url',
  keyLabel: 'provider-key-label',
  rows: 'api-key-rows',
  addKey: 'api-key-add',
  geminiNote: 'gemini-key-note',
  help: 'open-provider-key-help',
  model: MODEL_IDS.select,
} as const;

let helpAddress = '';
let keyStateAsked = 0;

export function renderProviderOptions(): void {
  const box = select(PROVIDER_IDS.select);
  if (!box) return;
  box.replaceChildren();
  for (const id of allProviderIds()) {
    const option = document.createElement('option');
    option.value = id;
    option.textContent = providerInfo(id).name + (apiKeysFor(id).length ? HAS_KEYS_MARK : '');
    box.append(option);
  }
  box.value = activeProvider();
}

function keyInputs(): HTMLInputElement[] {
  const rows = byId(PROVIDER_IDS.rows);
  return rows ? [...rows.querySelectorAll<HTMLInputElement>('input.key-input')] : [];
}

export function readApiKeyRows(): string[] {
  return keyInputs().map((i) => i.value.trim());
}

function keyRow(n: number, value: string, placeholder: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'key-row';
  const number = document.createElement('span');
  number.className = 'key-num';
  number.textContent = `${n}.`;
  const field = document.createElement('input');
  field.type = 'password';
  field.className = 'key-input';
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.placeholder = placeholder;
  // the value property only: a key never becomes an attribute of the markup
  field.value = value;
  const mark = document.createElement('span');
  mark.className = 'key-mark';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'key-del';
  remove.textContent = KEY_REMOVE;
  remove.title = KEY_REMOVE_TIP;
  remove.addEventListener('click', () => {
    const index = keyInputs().indexOf(field);
    renderApiKeyRows(withoutRow(readApiKeyRows(), index), placeholder);
  });
  row.append(number, field, mark, remove);
  return row;
}

export function renderApiKeyRows(keys: readonly string[], placeholder: string): void {
  const rows = byId(PROVIDER_IDS.rows);
  if (!rows) return;
  const values = keys.length ? [...keys] : [''];
  rows.replaceChildren(...values.map((v, i) => keyRow(i + 1, v, placeholder)));
  const add = button(PROVIDER_IDS.addKey);
  if (add) {
    add.hidden = false;
    add.disabled = false;
  }
  updateKeyBadges();
}

/** Only the marks change, so a result that arrives while the owner types loses nothing. */
export function updateKeyBadges(): void {
  const rows = byId(PROVIDER_IDS.rows);
  if (!rows) return;
  const marks = [...rows.querySelectorAll<HTMLElement>('.key-mark')];
  keyMarks(marks.length, keyRotation).forEach((m, i) => {
    marks[i].textContent = m.text;
    marks[i].title = m.title;
    marks[i].className = m.style ? `key-mark ${m.style}` : 'key-mark';
  });
}

export function updateApiKeyFields(): void {
  const info = providerInfo();
  setText(PROVIDER_IDS.keyLabel, info.name + KEY_LABEL_SUFFIX);
  show(PROVIDER_IDS.geminiNote, activeProvider() === 'gemini');
  show(PROVIDER_IDS.baseRow, info.kind !== 'gemini');
  setValue(PROVIDER_IDS.base, info.baseUrl);
  show(PROVIDER_IDS.nameRow, info.custom);
  setValue(PROVIDER_IDS.name, info.custom ? (customProviders().find((c) => c.id === info.id)?.name ?? '') : '');
  const del = button(PROVIDER_IDS.del);
  if (del) del.disabled = !info.custom;
  renderApiKeyRows(activeApiKeys(), info.placeholder);
  helpAddress = info.help;
}

export function saveApiKeys(): void {
  if (!settings.apiKeys || typeof settings.apiKeys !== 'object') settings.apiKeys = {};
  const id = activeProvider();
  const keys = keysFromRows(readApiKeyRows());
  settings.apiKeys[id] = keys;
  if (id === 'gemini') settings.apiKey = keys[0] ?? '';
}

/** Everything typed for the provider shown goes back into `settings`. */
export function stashCurrentProvider(): void {
  const info = providerInfo();
  saveApiKeys();
  if (info.kind !== 'gemini') {
    if (!settings.baseUrls || typeof settings.baseUrls !== 'object') settings.baseUrls = {};
    settings.baseUrls[info.id] = valueOf(PROVIDER_IDS.base).trim();
  }
  if (info.custom) {
    const entry = customProviders().find((c) => c.id === info.id);
    const name = valueOf(PROVIDER_IDS.name).trim();
    if (entry && name) entry.name = name;
  }
  const model = valueOf(PROVIDER_IDS.model);
  if (model) settings.model = model;
}

/** A key state answer counts only while no later query was sent. */
export function askKeyState(id: string, bounded = false): Promise<void> {
  const asked = ++keyStateAsked;
  const host = bridge();
  if (!host) return Promise.resolve();
  const request = host.invoke('key-state', id);
  return (bounded ? withinHostWait(request) : request).then(
    (answer) => {
      if (asked !== keyStateAsked) return;
      const last = answer?.lastUsedIndex;
      const next = answer?.nextIndex;
      setKeyRotation({
        lastUsedIndex: typeof last === 'number' && last ? last : 0,
        nextIndex: typeof next === 'number' && next ? next : 1,
      });
      updateKeyBadges();
    },
    (err: unknown) => {
      if (bounded) console.error(CONSOLE_KEY_STATE, consoleErrorText(err));
    },
  );
}

function firstFetched(id: string): string {
  const list = discoveredModels[id];
  return Array.isArray(list) ? (list.find((m) => m && m.id)?.id ?? '') : '';
}

export function showProvider(id: string): void {
  settings.provider = id;
  settings.model = firstFetched(id) || providerInfo(id).model || '';
  renderProviderOptions();
  updateApiKeyFields();
  renderModelOptions(modelsFor(id), settings.model);
  renderFallbackList();
  void askKeyState(id);
}

function addProvider(): void {
  stashCurrentProvider();
  const taken = new Set(allProviderIds());
  const id = newCustomId(Date.now(), (candidate) => taken.has(candidate));
  if (!Array.isArray(settings.customProviders)) settings.customProviders = [];
  settings.customProviders.push({ id, name: NEW_PROVIDER_NAME, baseUrl: '' });
  showProvider(id);
  const name = input(PROVIDER_IDS.name);
  name?.focus();
  name?.select();
}

function deleteProvider(): void {
  const info = providerInfo();
  if (!info.custom) return;
  if (!globalThis.confirm(`"${info.name}"${DELETE_PROVIDER_ASK}`)) return;
  settings.customProviders = customProviders().filter((c) => c.id !== info.id);
  if (settings.apiKeys && typeof settings.apiKeys === 'object') delete settings.apiKeys[info.id];
  if (settings.baseUrls && typeof settings.baseUrls === 'object') delete settings.baseUrls[info.id];
  delete discoveredModels[info.id];
  // an id left in the fallback order no longer counts: it has no keys
  showProvider('gemini');
}

function addKeyRow(): void {
  renderApiKeyRows([...readApiKeyRows(), ''], providerInfo().placeholder);
  keyInputs().at(-1)?.focus();
}

export function wireProviderEditor(): void {
  select(PROVIDER_IDS.select)?.addEventListener('change', (event) => {
    const chosen = (event.target as HTMLSelectElement).value;
    // the typed keys belong to the provider shown until now, not to the one chosen
    stashCurrentProvider();
    showProvider(chosen);
  });
  button(PROVIDER_IDS.add)?.addEventListener('click', addProvider);
  button(PROVIDER_IDS.del)?.addEventListener('click', deleteProvider);
  button(PROVIDER_IDS.addKey)?.addEventListener('click', addKeyRow);
  byId(PROVIDER_IDS.help)?.addEventListener('click', (event) => {
    event.preventDefault();
    bridge()?.send('open-link', helpAddress);
  });
}
