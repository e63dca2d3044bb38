// The page's one configuration record: defaults, load with type checks and migration, and the
// write that keeps API keys and the Telegram token sealed by the host's OS-protected storage.
import type { CustomProvider, KeyRotationState, ModelEntry } from '../../shared/ai';
import { splitKeyList } from '../../shared/secrets';
import type { TelegramConfig } from '../../shared/telegram';
import { bridge } from '../core/bridge';
import { DEFAULT_GEMINI_MODEL, GEMINI_MODELS, PRESET_IDS, PRESET_PROVIDERS, RETIRED_GEMINI_PREFIXES } from './catalogue';
import { addAILog, setSecretSource } from '../core/log';
import { isRecord, readJson, readText, storeJson, tellRefused, type SaveAnswer, type StoreLabel } from '../core/storage';

export const SETTINGS_KEY = 'velmora_settings';
export const SETTINGS_STORE: StoreLabel = { what: 'Settings' };
export const GEMINI_KEY_LABEL = 'Gemini API Key';

/** Where the stored record keeps its sealed keys and token; never a field of the record in memory. */
export const SEALED_FIELD = 'sealedSecrets';
/** A host that does not answer the opening or sealing of the keys must not hold every later save back. */
export const SECRET_OPEN_WAIT_MS = 10000;

export const SEALING_OFF_LINE = '⚠️ এই কম্পিউটারে key নিরাপদে রাখার ব্যবস্থা (OS secure storage) পাওয়া যায়নি — API key ও Telegram token এবার অ্যাপ বন্ধ করা পর্যন্ত কাজ করবে, কিন্তু সংরক্ষণ হবে না।';
export const SEALED_UNREADABLE_LINE = '⚠️ সংরক্ষিত API key ও Telegram token খোলা যায়নি — Settings-এ আবার দিন।';

export type BotLang = 'bn' | 'en' | 'custom';
export const BOT_LANGS: readonly string[] = ['bn', 'en', 'custom'];
export const DEFAULT_SUPPORT_LIST = 'Technical Support';
export const DEFAULT_PAYMENT_LIST = 'Payment Support';

export interface Settings {
  apiKey: string;
  provider: string;
  apiKeys: Record<string, string[] | string>;
  customProviders: CustomProvider[];
  baseUrls: Record<string, string>;
  model: string;
  website: string;
  supportList: string;
  paymentList: string;
  greetingText: string;
  keepAwake: boolean;
  botLang: BotLang;
  customInstructions: string;
  fallbackEnabled: boolean;
  fallbackOrder: string[];
  updateUrl: string;
  waitReminderMinutes: number;
  followUpHours: number;
  followUpText: string;
  autoReleaseHours: number;
  telegram: TelegramConfig;
}

export function defaultTelegram(): TelegramConfig {
  return { enabled: false, token: '', chatId: '', allowedUsers: '', confirmText: '', waitText: '', useTopics: false };
}

export function defaultSettings(): Settings {
  return {
    apiKey: '',
    provider: 'gemini',
    apiKeys: {},
    customProviders: [],
    baseUrls: {},
    model: DEFAULT_GEMINI_MODEL,
    website: '',
    supportList: DEFAULT_SUPPORT_LIST,
    paymentList: DEFAULT_PAYMENT_LIST,
    greetingText: '',
    keepAwake: true,
    botLang: 'bn',
    customInstructions: '',
    fallbackEnabled: true,
    fallbackOrder: [],
    updateUrl: '',
    waitReminderMinutes: 20,
    followUpHours: 4,
    followUpText: '',
    autoReleaseHours: 12,
    telegram: defaultTelegram(),
  };
}

export let settings: Settings = defaultSettings();
export let keyRotation: KeyRotationState = { lastUsedIndex: 0, nextIndex: 1 };
export const discoveredModels: Record<string, ModelEntry[]> = {};

export function setSettings(next: Settings): void {
  settings = next;
}

export function setKeyRotation(next: KeyRotationState): void {
  keyRotation = next;
}

// --- reading a stored record field by field ---

function keyLists(value: unknown): Record<string, string[] | string> {
  const out: Record<string, string[] | string> = {};
  if (!isRecord(value)) return out;
  for (const [id, keys] of Object.entries(value)) {
    if (typeof keys === 'string') out[id] = keys;
    else if (Array.isArray(keys)) out[id] = keys.filter((k): k is string => typeof k === 'string');
  }
  return out;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [id, text] of Object.entries(value)) if (typeof text === 'string') out[id] = text;
  return out;
}

function customList(value: unknown): CustomProvider[] {
  if (!Array.isArray(value)) return [];
  const out: CustomProvider[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    out.push({
      ...entry,
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name : '',
      baseUrl: typeof entry.baseUrl === 'string' ? entry.baseUrl : '',
    });
  }
  return out;
}

function telegramOf(value: unknown): TelegramConfig {
  const base = defaultTelegram();
  if (!isRecord(value)) return base;
  const users = value.allowedUsers;
  return {
    ...value,
    enabled: typeof value.enabled === 'boolean' ? value.enabled : base.enabled,
    token: typeof value.token === 'string' ? value.token : base.token,
    chatId: typeof value.chatId === 'string' ? value.chatId : typeof value.chatId === 'number' ? String(value.chatId) : base.chatId,
    allowedUsers: typeof users === 'string' ? users : Array.isArray(users) ? users.map(String) : base.allowedUsers,
    confirmText: typeof value.confirmText === 'string' ? value.confirmText : base.confirmText,
    waitText: typeof value.waitText === 'string' ? value.waitText : base.waitText,
    useTopics: typeof value.useTopics === 'boolean' ? value.useTopics : base.useTopics,
  };
}

export interface StoredSettings {
  record: Settings;
  /** Fields of other builds, written back untouched. */
  extra: Record<string, unknown>;
  sealed: string | null;
}

/**
 * The record a stored value stands for: every known field of the right type, else its default;
 * unknown fields set aside. Also hands back the sealed keys, when the stored record has them.
 */
export function settingsFrom(stored: unknown): StoredSettings {
  const record = defaultSettings();
  const extra: Record<string, unknown> = {};
  if (!isRecord(stored)) return { record, extra, sealed: null };
  const defaults = record as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(stored)) {
    if (name === SEALED_FIELD) continue;
    // own fields only: a stored name such as "constructor" is another build's field, not ours
    const fallback = Object.hasOwn(defaults, name) ? defaults[name] : undefined;
    if (fallback === undefined) extra[name] = value;
    else if (typeof fallback === 'string' && typeof value === 'string') defaults[name] = value;
    else if (typeof fallback === 'boolean' && typeof value === 'boolean') defaults[name] = value;
    else if (typeof fallback === 'number' && typeof value === 'number' && Number.isFinite(value)) defaults[name] = value;
  }
  record.botLang = BOT_LANGS.includes(record.botLang) ? record.botLang : 'bn';
  record.apiKeys = keyLists(stored.apiKeys);
  record.customProviders = customList(stored.customProviders);
  record.baseUrls = textMap(stored.baseUrls);
  record.fallbackOrder = Array.isArray(stored.fallbackOrder)
    ? stored.fallbackOrder.filter((id): id is string => typeof id === 'string')
    : [];
  record.telegram = telegramOf(stored.telegram);
  const sealed = stored[SEALED_FIELD];
  return { record, extra, sealed: typeof sealed === 'string' && sealed ? sealed : null };
}

/** Settles an unknown provider and a stale Gemini model; true when the record must be written back. */
export function migrateSettings(record: Settings): boolean {
  const known = new Set<string>([...PRESET_IDS, ...record.customProviders.map((c) => c.id)]);
  if (!known.has(record.provider)) record.provider = 'gemini';
  if (record.provider !== 'gemini') return false;
  const model = typeof record.model === 'string' ? record.model : '';
  const listed = GEMINI_MODELS.some((m) => m.id === model);
  const retired = RETIRED_GEMINI_PREFIXES.some((p) => model.startsWith(p));
  if (model && listed && !retired) return false;
  record.model = PRESET_PROVIDERS.find((p) => p.id === 'gemini')?.model ?? DEFAULT_GEMINI_MODEL;
  return true;
}

// --- secrets at rest ---

interface Secrets {
  apiKey: string;
  apiKeys: Record<string, string[] | string>;
  token: string;
}

function secretsOf(record: Settings): Secrets {
  return {
    apiKey: typeof record.apiKey === 'string' ? record.apiKey : '',
    apiKeys: keyLists(record.apiKeys),
    token: typeof record.telegram?.token === 'string' ? record.telegram.token : '',
  };
}

function hasSecrets(s: Secrets): boolean {
  if (s.apiKey || s.token) return true;
  return Object.values(s.apiKeys).some((keys) => (Array.isArray(keys) ? keys.some((k) => k !== '') : keys.trim() !== ''));
}

/** Every key and the token configured now, for the log's redaction. */
export function configuredSecrets(): string[] {
  const s = secretsOf(settings);
  const out = new Set<string>();
  const add = (text: string) => {
    const t = text.trim();
    if (t) out.add(t);
  };
  add(s.apiKey);
  add(s.token);
  for (const keys of Object.values(s.apiKeys)) {
    if (Array.isArray(keys)) keys.forEach(add);
    else splitKeyList(keys).forEach(add);
  }
  return [...out];
}

setSecretSource(configuredSecrets);

/** The record as stored, secrets blanked (their sealed form goes beside them). */
function storedForm(record: Settings): Record<string, unknown> {
  return { ...extraFields, ...record, apiKey: '', apiKeys: {}, telegram: { ...record.telegram, token: '' } };
}

let extraFields: Record<string, unknown> = {};
let lastSeal: { plain: string; sealed: string } | null = null;
/** A sealed record this run could not open: kept as it is until the owner enters new secrets. */
let unopened: string | null = null;
let sealingOffSaid = false;
let unreadableSaid = false;
let ready: Promise<void> = Promise.resolve();
let saving: Promise<SaveAnswer> = Promise.resolve({ saved: true, said: '' });

function sayOnce(which: 'off' | 'unreadable'): void {
  if (which === 'off' && !sealingOffSaid) {
    sealingOffSaid = true;
    addAILog(SEALING_OFF_LINE, true);
  } else if (which === 'unreadable' && !unreadableSaid) {
    unreadableSaid = true;
    addAILog(SEALED_UNREADABLE_LINE, true);
  }
}

async function seal(plain: string): Promise<string | null> {
  if (lastSeal?.plain === plain) return lastSeal.sealed;
  const host = bridge();
  try {
    // bounded like the opening, so a silent host never holds a save (and the dialog) back
    const answer = host ? await withDeadline(host.invoke('secret-seal', plain), SECRET_OPEN_WAIT_MS) : null;
    if (answer?.ok && typeof answer.sealed === 'string' && answer.sealed) {
      lastSeal = { plain, sealed: answer.sealed };
      return answer.sealed;
    }
  } catch {
    // treated like a host without protected storage
  }
  sayOnce('off');
  return null;
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(null); },
    );
  });
}

function secretsFromText(text: string): Secrets | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return null;
    return {
      apiKey: typeof parsed.apiKey === 'string' ? parsed.apiKey : '',
      apiKeys: keyLists(parsed.apiKeys),
      token: typeof parsed.token === 'string' ? parsed.token : '',
    };
  } catch {
    return null;
  }
}

async function openedSecrets(sealed: string): Promise<Secrets | null> {
  try {
    const host = bridge();
    const answer = host ? await withDeadline(host.invoke('secret-open', sealed), SECRET_OPEN_WAIT_MS) : null;
    return answer?.ok && typeof answer.text === 'string' ? secretsFromText(answer.text) : null;
  } catch {
    return null;
  }
}

async function openSealed(sealed: string): Promise<void> {
  const secrets = await openedSecrets(sealed);
  if (!secrets) {
    unopened = sealed;
    sayOnce('unreadable');
    return;
  }
  // whatever was entered meanwhile wins over what was stored
  if (!settings.apiKey) settings.apiKey = secrets.apiKey;
  if (!isRecord(settings.apiKeys) || Object.keys(settings.apiKeys).length === 0) settings.apiKeys = secrets.apiKeys;
  if (!settings.telegram?.token) settings.telegram = { ...defaultTelegram(), ...settings.telegram, token: secrets.token };
  lastSeal = { plain: JSON.stringify(secretsOf(settings)), sealed };
}

/**
 * Reads `velmora_settings` into `settings` at once (type checks, then migration); the promise
 * settles once sealed keys are opened and a migrated record is written back. Never rejects.
 */
export function loadSettings(): Promise<void> {
  lastSeal = null;
  unopened = null;
  sealingOffSaid = false;
  unreadableSaid = false;
  const { record, extra, sealed } = settingsFrom(readJson(SETTINGS_KEY));
  settings = record;
  extraFields = extra;
  const writeBack = migrateSettings(record);
  // a restored backup holds its keys in clear: sealed again at once (kept as they are when sealing is off)
  const clearKeys = hasSecrets(secretsOf(record));
  ready = sealed ? openSealed(sealed) : Promise.resolve();
  if (writeBack) return saveSettings().then(() => undefined);
  return clearKeys ? ready.then(sealClearKeys) : ready;
}

async function sealClearKeys(): Promise<void> {
  const secrets = secretsOf(settings);
  if (!hasSecrets(secrets) || !(await seal(JSON.stringify(secrets)))) return;
  await saveSettings();
}

export interface BackupSettings {
  /** The stored record with its keys and token opened into their fields; null when nothing is stored. */
  text: string | null;
  hasSecrets: boolean;
  /** Sealed keys this run could not open: left out of the text. */
  secretsLeftOut: boolean;
}

/** The stored settings as a backup file carries them: no sealed field, the secrets in clear. */
export async function settingsForBackup(): Promise<BackupSettings> {
  await ready;
  const text = readText(SETTINGS_KEY);
  let stored: unknown;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (!isRecord(stored)) return { text, hasSecrets: false, secretsLeftOut: false };
  const { [SEALED_FIELD]: sealedValue, ...rest } = stored;
  const out: Record<string, unknown> = rest;
  let secretsLeftOut = false;
  if (typeof sealedValue === 'string' && sealedValue) {
    const opened = await openedSecrets(sealedValue);
    if (opened) {
      out.apiKey = opened.apiKey;
      out.apiKeys = opened.apiKeys;
      out.telegram = { ...(isRecord(out.telegram) ? out.telegram : {}), token: opened.token };
    } else {
      secretsLeftOut = true;
    }
  }
  const record = settingsFrom(out).record;
  return { text: JSON.stringify(out), hasSecrets: hasSecrets(secretsOf(record)), secretsLeftOut };
}

/** Settles when the stored keys of this run's load are open (or known to be unreadable). */
export function settingsReady(): Promise<void> {
  return ready;
}

async function writeNow(): Promise<SaveAnswer> {
  await ready;
  const secrets = secretsOf(settings);
  let form: Record<string, unknown>;
  try {
    // taken before the host answers, so the record written is the one of this moment
    form = JSON.parse(JSON.stringify(storedForm(settings))) as Record<string, unknown>;
  } catch {
    return tellRefused(SETTINGS_KEY, SETTINGS_STORE);
  }
  let sealed: string | null;
  if (hasSecrets(secrets)) {
    sealed = await seal(JSON.stringify(secrets));
    if (sealed) unopened = null;
  } else {
    sealed = unopened;
  }
  if (sealed) form[SEALED_FIELD] = sealed;
  return storeJson(SETTINGS_KEY, form, SETTINGS_STORE);
}

/**
 * Writes the whole record, keys and token sealed; saves run one after another. Never rejects: a
 * refused write leaves the stored record as it was and the one in memory as it is.
 */
export function saveSettings(): Promise<SaveAnswer> {
  saving = saving.then(writeNow, writeNow).catch(() => tellRefused(SETTINGS_KEY, SETTINGS_STORE));
  return saving;
}
