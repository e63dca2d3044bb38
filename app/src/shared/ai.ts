// Records of the AI gateway (host) as the page and host exchange them.

export type ProviderKind = 'gemini' | 'openai';

export interface ProviderConfig {
  kind: ProviderKind;
  baseUrl: string;
}

/** What every AI request brings so the host can reach the selected provider. */
export interface AiCredentials {
  provider?: string;
  model?: string;
  apiKeysByProvider?: Record<string, string[] | string>;
  apiKey?: string;
  apiKeys?: string[];
  providerConfig?: Record<string, ProviderConfig>;
}

export interface AiRequest extends AiCredentials {
  fallbackChain?: string[];
  prompt: string;
  images?: string[];
  audio?: string;
  website?: string;
  responseJson?: boolean;
}

export interface TokenUsage {
  prompt: number;
  completion: number;
  total: number;
}

export interface AiResult {
  ok: boolean;
  text?: string;
  via?: string;
  usage?: TokenUsage | null;
  usedProvider?: string;
  usedModel?: string;
  usedKeyIndex?: number;
  totalKeys?: number;
  keyFailures?: string[];
  fatal?: boolean;
  error?: string;
}

export interface KeyRotationState {
  nextIndex: number;
  lastUsedIndex: number;
}

export interface PaymentCheckRequest extends AiCredentials {
  image: string;
  conversation?: string;
  knowledgeBase?: string;
}

/** The model's JSON answer about a payment screenshot, with the model's snake-case keys. It is
 * passed on unchecked, so every field is whatever the model wrote: read it as outside input. */
export interface PaymentVerification {
  is_payment_screenshot?: unknown;
  text_detected?: unknown;
  ocr_text?: unknown;
  ocr_lines?: unknown;
  payment_status?: unknown;
  amount?: unknown;
  currency?: unknown;
  transaction_id?: unknown;
  date?: unknown;
  time?: unknown;
  recipient?: unknown;
  [key: string]: unknown;
}

export interface PaymentCheckResult {
  ok: boolean;
  verification?: PaymentVerification;
  error?: string;
  fatal?: boolean;
  usage?: TokenUsage | null;
  usedKeyIndex?: number;
  totalKeys?: number;
  keyFailures?: string[];
  usedProvider?: string;
  usedModel?: string;
  [key: string]: unknown;
}

export interface ModelListRequest {
  apiKey?: string;
  apiKeys?: string[];
  provider?: string;
  baseUrl?: string;
  kind?: ProviderKind;
}

export interface ModelEntry {
  id: string;
  name: string;
  tier?: 'free' | 'paid';
}

/** `models`: the distinct model ids, sorted; empty on failure. */
export interface ModelListResult {
  ok: boolean;
  models: string[];
  error?: string;
}

export interface CustomProvider {
  id: string;
  name: string;
  baseUrl: string;
}

/** Documentation and policy sites the AI services link to when they talk about themselves. */
export const AI_VENDOR_DOC_HOSTS: readonly string[] = ['ai.google.dev', 'policies.google.com', 'platform.openai.com'];

export function hostPattern(hosts: readonly string[]): string {
  return hosts.map((h) => h.replace(/\./g, '\\.')).join('|');
}
