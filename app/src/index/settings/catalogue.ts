// The AI services and Gemini models the page knows of. The two OpenAI-compatible presets point
// at placeholders on a reserved example domain until the owner's base-address override is set.
import type { ModelEntry, ProviderKind } from '../../shared/ai';
import { BAI_BASE_URL, DEFAULT_BAI_MODEL, DEFAULT_GEMINI_MODEL, SLEEPY_BASE_URL } from '../../shared/providers';

export { BAI_BASE_URL, DEFAULT_BAI_MODEL, DEFAULT_GEMINI_MODEL, RETIRED_GEMINI_PREFIXES, SLEEPY_BASE_URL } from '../../shared/providers';

export const GEMINI_HELP_URL = 'https://aistudio.google.com/app/apikey';
export const BAI_HELP_URL = 'https://bai.example/keys';
export const SLEEPY_HELP_URL = 'https://sleepy.example/keys';
export const GEMINI_KEY_HINT = 'AIzaSy...';
export const OPENAI_KEY_HINT = 'sk-...';

export interface PresetProvider {
  id: string;
  name: string;
  kind: ProviderKind;
  baseUrl: string;
  placeholder: string;
  help: string;
  model: string;
}

export const PRESET_PROVIDERS: readonly PresetProvider[] = [
  { id: 'gemini', name: 'Google Gemini', kind: 'gemini', baseUrl: '', placeholder: GEMINI_KEY_HINT, help: GEMINI_HELP_URL, model: DEFAULT_GEMINI_MODEL },
  { id: 'bai', name: 'BaiAI', kind: 'openai', baseUrl: BAI_BASE_URL, placeholder: OPENAI_KEY_HINT, help: BAI_HELP_URL, model: DEFAULT_BAI_MODEL },
  { id: 'sleepy', name: 'SleepyAI', kind: 'openai', baseUrl: SLEEPY_BASE_URL, placeholder: OPENAI_KEY_HINT, help: SLEEPY_HELP_URL, model: '' },
];

export const PRESET_IDS: readonly string[] = PRESET_PROVIDERS.map((p) => p.id);

export const GEMINI_MODELS: readonly ModelEntry[] = [
  { id: 'gemini-3.6-flash', name: 'সেরা পছন্দ · দ্রুত · ছবি পড়ে', tier: 'free' },
  { id: 'gemini-3.5-flash', name: 'আগের স্থিতিশীল version · ছবি পড়ে', tier: 'free' },
  { id: 'gemini-3.5-flash-lite', name: 'সবচেয়ে দ্রুত · হালকা কাজে', tier: 'free' },
  { id: 'gemini-3.1-pro-preview', name: 'সবচেয়ে ভালো মান · ধীর ও খরুচে', tier: 'paid' },
];

/** The list shown for a service whose models were not fetched yet. */
export const PLACEHOLDER_MODELS: readonly ModelEntry[] = [
  { id: '', name: 'refresh চেপে আসল তালিকা আনুন', tier: 'free' },
];

