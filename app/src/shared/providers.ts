// What host and page both know of the preset AI services: their kinds, base addresses and
// default models. The two OpenAI-compatible presets point at placeholders on a reserved
// example domain until the owner sets the real address in Settings.
import type { ProviderConfig } from './ai';

export const DEFAULT_GEMINI_MODEL = 'gemini-3.6-flash';
export const DEFAULT_BAI_MODEL = 'claude-sonnet-4-6';

/** Gemini model ids of retired generations; a saved one is replaced by the default. */
export const RETIRED_GEMINI_PREFIXES: readonly string[] = ['gemini-2.0-', 'gemini-2.5-'];

export const BAI_BASE_URL = 'https://api.bai.example/v1';
/** SleepyAI's API lives under "/api/v1". */
export const SLEEPY_BASE_URL = 'https://api.sleepy.example/api/v1';

/** The presets in their table order. */
export const PRESET_CONFIGS: Readonly<Record<string, ProviderConfig>> = {
  gemini: { kind: 'gemini', baseUrl: '' },
  bai: { kind: 'openai', baseUrl: BAI_BASE_URL },
  sleepy: { kind: 'openai', baseUrl: SLEEPY_BASE_URL },
};
