// Which AI service is selected, each service's keys, kind and address, and the fallback chain.
import type { AiCredentials, AiResult, CustomProvider, ProviderConfig, ProviderKind } from '../../shared/ai';
import { splitKeyList } from '../../shared/secrets';
import { OPENAI_KEY_HINT, PRESET_PROVIDERS } from './catalogue';
import { setKeyRotation, settings } from './settings';

export const CUSTOM_PROVIDER_NAME = 'Custom AI';

export interface ProviderInfo {
  id: string;
  custom: boolean;
  kind: ProviderKind;
  name: string;
  baseUrl: string;
  placeholder: string;
  help: string;
  model: string;
}

export function customProviders(): CustomProvider[] {
  return Array.isArray(settings.customProviders) ? settings.customProviders : [];
}

function customIds(): string[] {
  return customProviders()
    .map((c) => (c && typeof c.id === 'string' ? c.id : ''))
    .filter(Boolean);
}

/**
 * Presets come first, then the owner's services in stored order; fallbackChainIds uses this order
 * for its tail.
 */
export function allProviderIds(): string[] {
  return [...PRESET_PROVIDERS.map((p) => p.id), ...customIds()];
}

function findCustom(id: string): CustomProvider | undefined {
  return customProviders().find((c) => c && c.id === id);
}

/**
 * A non-empty override wins over both a custom service's own address and a preset's. An empty one
 * counts as unset, and an unknown id gives ''.
 */
export function baseUrlFor(id: string): string {
  const overrides = settings.baseUrls;
  const override = overrides && typeof overrides === 'object' ? overrides[id] : undefined;
  if (typeof override === 'string' && override) return override;
  const custom = findCustom(id);
  if (custom) return typeof custom.baseUrl === 'string' ? custom.baseUrl : '';
  return PRESET_PROVIDERS.find((p) => p.id === id)?.baseUrl ?? '';
}

/**
 * Presets are looked up before custom services, so a custom entry with a preset's id is not
 * reached. An id found in neither falls back to the first preset: asking for a removed service
 * returns id 'gemini', so callers must use the returned id, not the one they passed.
 */
export function providerInfo(id?: string): ProviderInfo {
  const wanted = id ?? (typeof settings.provider === 'string' && settings.provider ? settings.provider : 'gemini');
  const preset = PRESET_PROVIDERS.find((p) => p.id === wanted);
  if (preset) return { ...preset, custom: false, baseUrl: baseUrlFor(preset.id) };
  const custom = findCustom(wanted);
  if (custom) {
    return {
      id: custom.id,
      custom: true,
      kind: 'openai',
      name: typeof custom.name === 'string' && custom.name ? custom.name : CUSTOM_PROVIDER_NAME,
      baseUrl: baseUrlFor(custom.id),
      placeholder: OPENAI_KEY_HINT,
      help: '',
      model: '',
    };
  }
  return { ...PRESET_PROVIDERS[0], custom: false, baseUrl: '' };
}

/**
 * Goes through providerInfo rather than reading settings.provider, so a stale selection resolves
 * to a service that exists.
 */
export function activeProvider(): string {
  return providerInfo().id;
}

/** The provider table every AI generate and payment verification request carries. */
export function providerConfigMap(): Record<string, ProviderConfig> {
  const out: Record<string, ProviderConfig> = {};
  // Services without keys are listed too; the keys travel separately in aiCredentials.
  for (const id of allProviderIds()) {
    const info = providerInfo(id);
    out[id] = { kind: info.kind, baseUrl: info.baseUrl };
  }
  return out;
}

/**
 * Handles three stored shapes: a list, a string to split, and the older single key, which counts
 * for Gemini only. With apiKey 'x' stored, an empty Gemini list gives no keys, while a missing
 * entry gives ['x'].
 */
export function apiKeysFor(id: string): string[] {
  const stored = settings.apiKeys && typeof settings.apiKeys === 'object' ? settings.apiKeys[id] : undefined;
  // a list, even an empty one, is the owner's word: never merged with the single older key
  if (Array.isArray(stored)) return stored.filter((k): k is string => typeof k === 'string' && k !== '');
  if (typeof stored === 'string' && stored.trim()) {
    return splitKeyList(stored);
  }
  if (id === 'gemini' && typeof settings.apiKey === 'string' && settings.apiKey) return [settings.apiKey];
  return [];
}

export function activeApiKeys(): string[] {
  return apiKeysFor(activeProvider());
}

export function activeApiKey(): string {
  return activeApiKeys()[0] ?? '';
}

/** The single-key field of every AI request: the first Gemini key, whatever is selected. */
export function firstGeminiKey(): string {
  return apiKeysFor('gemini')[0] ?? '';
}

export function providersWithKeys(): string[] {
  return allProviderIds().filter((id) => apiKeysFor(id).length > 0);
}

/**
 * Order is the selected service, then the owner's order, then the rest, leaving out repeats and
 * services without keys. With sleepy selected, an order of bai, sleepy and keys for all three
 * presets, the chain is sleepy, bai, gemini. Just an explicit false turns it off; a missing
 * setting counts as on.
 */
export function fallbackChainIds(): string[] {
  if (settings.fallbackEnabled === false) return [];
  const keyed = new Set(providersWithKeys());
  const chain: string[] = [];
  const take = (id: unknown) => {
    if (typeof id === 'string' && keyed.has(id) && !chain.includes(id)) chain.push(id);
  };
  take(activeProvider());
  if (Array.isArray(settings.fallbackOrder)) settings.fallbackOrder.forEach(take);
  allProviderIds().forEach(take);
  return chain;
}

/** What every AI request carries to reach the selected provider; one helper for all callers. */
export function aiCredentials(): Required<Pick<AiCredentials, 'apiKey' | 'provider' | 'providerConfig' | 'apiKeysByProvider' | 'model'>> {
  // The copy is one level deep: adding a service to it leaves settings alone, but the key lists
  // inside are still the stored arrays and must not be changed.
  const keys = settings.apiKeys && typeof settings.apiKeys === 'object' ? settings.apiKeys : {};
  return {
    apiKey: firstGeminiKey(),
    provider: activeProvider(),
    providerConfig: providerConfigMap(),
    apiKeysByProvider: { ...keys },
    model: typeof settings.model === 'string' ? settings.model : '',
  };
}

/**
 * Looks at the selected service alone, so keys held only by a fallback service do not make it
 * ready, and the pipeline stops at its first stage.
 */
export function credentialsReady(): boolean {
  return activeApiKeys().length > 0;
}

let keyBadgesHook: (() => void) | null = null;

/** The settings dialog's redraw of the key marks. */
export function setKeyBadgesHook(hook: (() => void) | null): void {
  keyBadgesHook = hook;
}

/** Moves the key marks on when an answer names the key that gave it. */
export function noteUsedKey(result: Pick<AiResult, 'usedKeyIndex' | 'totalKeys'> | null | undefined): void {
  const used = result?.usedKeyIndex;
  // Key numbers count from 1, so 0, fractions and missing values leave the marks where they are.
  if (typeof used !== 'number' || !Number.isInteger(used) || used < 1) return;
  const total = result?.totalKeys;
  // Wraps after the last key: with 3 keys, used 1 gives next 2 and used 3 gives next 1. Without a
  // usable total the next is 1.
  const nextIndex = typeof total === 'number' && total > 0 ? (used % total) + 1 : 1;
  setKeyRotation({ lastUsedIndex: used, nextIndex });
  // Called after the rotation is stored, so the redraw can show the new marks.
  keyBadgesHook?.();
}
