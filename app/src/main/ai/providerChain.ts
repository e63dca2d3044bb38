// One AI generate request: the providers to try in order, the model of each, and the keys
// of each in turn, within the chain's deadline.
import type { AiRequest, AiResult, ProviderConfig } from '../../shared/ai';
import type { AiContext, ClientResult } from './context';
import { callGemini } from './gemini';
import { isRecord } from './http';
import { collectKeys, withKeyRotation, type RotationOutcome } from './keyRotation';
import { defaultModelFor, discoverGeminiFallbackModels, discoverOpenAiModel, normalizeGeminiModel } from './models';
import { callBai, resolveBaseUrl } from './openai';
import {
  ALL_PROVIDERS_FAILED, FALLBACK_VIA_PREFIX, NO_BASE_URL, NO_KEY_CONFIGURED, NO_MODEL_CONFIGURED,
  PROVIDERS_OUT_OF_TIME, UNKNOWN_ERROR,
} from './texts';

export const CHAIN_DEADLINE_MS = 150000;

export function selectedProvider(request: Pick<AiRequest, 'provider'>): string {
  return typeof request.provider === 'string' && request.provider ? request.provider : 'gemini';
}

/**
 * How to reach a provider: the request's table first, then the host's presets. An empty
 * address stays empty except for `bai`, which has its own.
 */
export function providerConfig(ctx: AiContext, request: Pick<AiRequest, 'providerConfig'>, id: string): ProviderConfig {
  const table: unknown = request.providerConfig;
  const entry: unknown = isRecord(table) && Object.hasOwn(table, id) ? table[id] : undefined;
  if (isRecord(entry)) {
    const kind = entry.kind === 'gemini' ? 'gemini' : 'openai';
    const baseUrl = typeof entry.baseUrl === 'string' ? entry.baseUrl : '';
    return { kind, baseUrl: kind === 'openai' ? resolveBaseUrl(ctx, id, baseUrl) : baseUrl };
  }
  const preset = Object.hasOwn(ctx.presets, id) ? ctx.presets[id] : undefined;
  if (preset) return { kind: preset.kind, baseUrl: preset.kind === 'openai' ? resolveBaseUrl(ctx, id, preset.baseUrl) : preset.baseUrl };
  return { kind: 'openai', baseUrl: resolveBaseUrl(ctx, id, '') };
}

export type ModelResolution = { ok: true; models: string[] } | { ok: false; error: string };

/** The model to send first, then its alternates; a fallback never gets another provider's model. */
export async function resolveModelForRequest(
  ctx: AiContext,
  config: ProviderConfig,
  provider: string,
  chosenModel: string,
  apiKeys: readonly string[],
  isFallback: boolean,
): Promise<ModelResolution> {
  const saved = config.kind === 'openai' ? chosenModel || defaultModelFor(provider) : normalizeGeminiModel(chosenModel);
  if (config.kind === 'gemini' && isFallback) {
    const list = await discoverGeminiFallbackModels(ctx, apiKeys);
    return { ok: true, models: list.length ? [...list] : [saved] };
  }
  if (saved || config.kind === 'gemini') return { ok: true, models: [saved] };
  const found = await discoverOpenAiModel(ctx, config.baseUrl, apiKeys);
  if (found.ok) return { ok: true, models: [found.model] };
  return { ok: false, error: `${NO_MODEL_CONFIGURED}\n${found.error}` };
}

/** The providers of one request: the selected one, then the fallbacks, keeping those with keys. */
export function providerChain(request: AiRequest, selected: string): string[] {
  const ids: string[] = [];
  const fallbacks: unknown[] = Array.isArray(request.fallbackChain) ? request.fallbackChain : [];
  for (const id of [selected, ...fallbacks]) {
    if (typeof id === 'string' && id && !ids.includes(id)) ids.push(id);
  }
  const withKeys = ids.filter((id) => collectKeys(request, id).length > 0);
  // with no keys anywhere, the selected provider's "no key" line must reach the owner
  return withKeys.length ? withKeys : ids;
}

export type Attempt = (
  ctx: AiContext, request: AiRequest, config: ProviderConfig, provider: string, key: string, model: string,
) => Promise<ClientResult>;

/** One attempt on one provider, key and model. */
export const callProvider: Attempt = (ctx, request, config, _provider, key, model) => {
  const fields = {
    prompt: request.prompt,
    images: request.images,
    audio: request.audio,
    website: request.website,
    responseJson: request.responseJson,
    apiKey: key,
    model,
  };
  if (config.kind === 'gemini') return callGemini(ctx, fields);
  return callBai(ctx, { ...fields, baseUrl: config.baseUrl });
};

/** A rotation's outcome named with its provider, as the payment check answers it. */
export function providerResult<R extends ClientResult>(provider: string, model: string, result: RotationOutcome<R>) {
  if (result.ok) return { ...result, usedProvider: provider, usedModel: model };
  return { ...result, error: `${provider}: ${result.error || UNKNOWN_ERROR}` };
}

function answered(result: RotationOutcome<ClientResult>, id: string, model: string, selected: string): AiResult {
  const r = result as ClientResult & { usedKeyIndex?: number; totalKeys: number; keyFailures?: string[] };
  return {
    ok: true,
    text: r.text,
    via: id === selected ? r.via : FALLBACK_VIA_PREFIX + id,
    usage: r.usage ?? null,
    usedProvider: id,
    usedModel: model,
    usedKeyIndex: r.usedKeyIndex,
    totalKeys: r.totalKeys,
    keyFailures: r.keyFailures ?? [],
  };
}

export async function runProviderChain(ctx: AiContext, request: AiRequest, attempt: Attempt = callProvider): Promise<AiResult> {
  const selected = selectedProvider(request);
  const ids = providerChain(request, selected);
  const deadline = ctx.clock.now() + CHAIN_DEADLINE_MS;
  const lines: string[] = [];
  for (const id of ids) {
    if (ctx.clock.now() > deadline) {
      lines.push(PROVIDERS_OUT_OF_TIME);
      break;
    }
    const keys = collectKeys(request, id);
    if (!keys.length) {
      lines.push(id + NO_KEY_CONFIGURED);
      continue;
    }
    const config = providerConfig(ctx, request, id);
    if (config.kind === 'openai' && !config.baseUrl.trim()) {
      lines.push(`${id}: ${NO_BASE_URL}`);
      continue;
    }
    const isSelected = id === selected;
    const resolved = await resolveModelForRequest(ctx, config, id, isSelected ? request.model ?? '' : '', keys, !isSelected);
    if (!resolved.ok) {
      lines.push(`${id}: ${resolved.error}`);
      continue;
    }
    for (const m of resolved.models) {
      const result = await withKeyRotation(ctx, id, keys, (key) => attempt(ctx, request, config, id, key, m), config.kind);
      const sent = config.kind === 'gemini' ? normalizeGeminiModel(m) : m;
      if (result.ok) return answered(result, id, sent, selected);
      if ('fatal' in result && result.fatal) {
        const error = `${id}: ${result.error || UNKNOWN_ERROR}`;
        return { ok: false, fatal: true, error, usedKeyIndex: result.usedKeyIndex, totalKeys: result.totalKeys };
      }
      lines.push(`${id} (${m}): ${result.error || UNKNOWN_ERROR}`);
    }
  }
  return { ok: false, error: `${ALL_PROVIDERS_FAILED}\n${lines.join('\n')}` };
}
