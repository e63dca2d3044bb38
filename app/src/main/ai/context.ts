// What every piece of the gateway is handed: the outside world (clock, HTTP, addresses, the
// product search) and the run's shared memory (key rotation, the Gemini list, Interactions).
import type { ProviderConfig, TokenUsage } from '../../shared/ai';
import type { Clock } from '../platform/ports';
import type { FetchFn } from './http';
import { PRESET_PROVIDERS } from './openai';
import { noProductSearch, type ProductSearch } from './search';

/** Google's published address of the Generative Language API. */
export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';

export type { ProductSearch } from './search';

export interface AiDeps {
  clock: Clock;
  fetch: FetchFn;
  geminiBaseUrl: string;
  /** The host's own table of known services, used for ids the page's table lacks. */
  presets: Record<string, ProviderConfig>;
  searchWebsite: ProductSearch;
}

export interface ProviderRotation {
  /** 0-based position where the next rotation starts. */
  keyCursor: number;
  /** 1-based position of the key that last answered; 0 when none has. */
  lastUsedKey: number;
  /** Key position to the time until which it rests. */
  keyCooldown: Map<number, number>;
}

export interface AiState {
  rotation: Map<string, ProviderRotation>;
  /** The Gemini fallback list once asked in this run; null before the first ask. */
  geminiModelCache: string[] | null;
  interactionsFailures: number;
  /** Base address and model (`completionTokensKey`) of services that refuse `max_tokens`. */
  completionTokenModels: Set<string>;
}

export interface AiContext extends AiDeps {
  state: AiState;
}

/** One attempt's fields: the request's, with the attempt's own key and model. */
export interface CallFields {
  apiKey: string;
  model: string;
  prompt: string;
  images?: string[];
  audio?: string;
  website?: string;
  responseJson?: boolean;
  baseUrl?: string;
}

/** What a refused answer said about the quota it ran into, besides its message. */
export interface QuotaHints {
  /** The quota ids of its quota-failure details. */
  quotaIds: string[];
  /** The wait it asked for before a retry; null when it named none. */
  retryDelayMs: number | null;
}

/** What a client answers for one attempt. */
export interface ClientResult {
  ok: boolean;
  text?: string;
  via?: string;
  usage?: TokenUsage | null;
  error?: string;
  fatal?: boolean;
  quota?: QuotaHints;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createAiContext(deps: Partial<AiDeps> = {}): AiContext {
  return {
    clock: deps.clock ?? systemClock,
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    geminiBaseUrl: (deps.geminiBaseUrl ?? GEMINI_BASE_URL).replace(/\/+$/, ''),
    presets: deps.presets ?? PRESET_PROVIDERS,
    searchWebsite: deps.searchWebsite ?? noProductSearch,
    state: { rotation: new Map(), geminiModelCache: null, interactionsFailures: 0, completionTokenModels: new Set() },
  };
}
