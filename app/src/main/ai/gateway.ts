// The host's AI endpoints: generate, key state and model list. Payloads are outside input,
// and no key leaves the host inside an answer.
import type { AiRequest, AiResult, ModelListResult, ProviderConfig } from '../../shared/ai';
import type { HostModule } from '../host';
import type { AiContext } from './context';
import { isRecord, redactKeys } from './http';
import { keysIn } from '../endpoints';
import { keyState } from './keyRotation';
import { listModels } from './models';
import { runProviderChain, type Attempt } from './providerChain';
import { MALFORMED_REQUEST } from './texts';

type Parsed = { ok: true; request: AiRequest } | { ok: false; error: string };

const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Checks the shape of an AI generate request; fields the gateway reads loosely stay loose. */
export function parseAiRequest(payload: unknown): Parsed {
  const bad = (what: string): Parsed => ({ ok: false, error: `${MALFORMED_REQUEST}: ${what}` });
  if (!isRecord(payload)) return bad('not a record');
  const p = payload;
  for (const field of ['provider', 'model', 'apiKey', 'audio', 'website'] as const) {
    if (!optionalText(p[field])) return bad(`${field} must be a text`);
  }
  if (typeof p.prompt !== 'string') return bad('prompt must be a text');
  if (p.images !== undefined && p.images !== null && !isTextList(p.images)) return bad('images must be a list of texts');
  if (p.apiKeysByProvider !== undefined && p.apiKeysByProvider !== null && !isRecord(p.apiKeysByProvider)) return bad('apiKeysByProvider must be a record');
  if (p.providerConfig !== undefined && p.providerConfig !== null && !isRecord(p.providerConfig)) return bad('providerConfig must be a record');
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const request: AiRequest = {
    provider: text(p.provider),
    model: text(p.model),
    apiKeysByProvider: isRecord(p.apiKeysByProvider) ? (p.apiKeysByProvider as AiRequest['apiKeysByProvider']) : undefined,
    apiKey: text(p.apiKey),
    apiKeys: Array.isArray(p.apiKeys) ? (p.apiKeys as string[]) : undefined,
    providerConfig: isRecord(p.providerConfig) ? (p.providerConfig as Record<string, ProviderConfig>) : undefined,
    // anything but a list means no fallbacks: the selected provider is still tried
    fallbackChain: Array.isArray(p.fallbackChain) ? (p.fallbackChain as string[]) : undefined,
    prompt: p.prompt,
    images: isTextList(p.images) ? p.images : undefined,
    audio: text(p.audio),
    website: text(p.website),
    responseJson: p.responseJson === true,
  };
  return { ok: true, request };
}

export function redactResult<T extends { error?: string; keyFailures?: string[] }>(result: T, keys: readonly string[]): T {
  if (!keys.length) return result;
  const out = { ...result };
  if (typeof out.error === 'string') out.error = redactKeys(out.error, keys);
  if (Array.isArray(out.keyFailures)) out.keyFailures = out.keyFailures.map((line) => redactKeys(line, keys));
  return out;
}

export async function generate(ctx: AiContext, payload: unknown, attempt?: Attempt): Promise<AiResult> {
  const parsed = parseAiRequest(payload);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  return redactResult(await runProviderChain(ctx, parsed.request, attempt), keysIn(payload));
}

export async function modelList(ctx: AiContext, payload: unknown): Promise<ModelListResult> {
  return redactResult(await listModels(ctx, payload), keysIn(payload));
}

export function aiModule(ctx: AiContext): HostModule {
  return {
    register(endpoints) {
      endpoints.request('ai-generate', (p) => generate(ctx, p), (error) => ({ ok: false, error }));
      endpoints.request('key-state', (p) => keyState(ctx, typeof p === 'string' && p ? p : 'gemini'), () => ({ nextIndex: 1, lastUsedIndex: 0 }));
      endpoints.request('model-list', (p) => modelList(ctx, p), (error) => ({ ok: false, error, models: [] }));
    },
  };
}
