// Reading a payment screenshot with the selected provider's model. Only the selected provider
// is asked; an answer without a readable JSON object would be as unreadable with any other
// key, so it ends the key rotation at once.
import type { PaymentCheckRequest, PaymentCheckResult, PaymentVerification, TokenUsage } from '../../shared/ai';
import type { HostModule } from '../host';
import {
  AI_REQUEST_TIMEOUT_MS, callBai, collectKeys, providerConfig, readUsage,
  redactResult, resolveModelForRequest, selectedProvider, withKeyRotation, type AiContext, type ClientResult,
} from '../ai/index';
import { emptyReasonOf } from '../ai/gemini';
import { fetchText, parseJsonSafe } from '../ai/http';
import { keysIn } from '../endpoints';
import { buildPaymentPrompt, utcDate } from './paymentPrompt';

export const PAYMENT_TEMPERATURE = 0;
export const PAYMENT_MAX_OUTPUT_TOKENS = 8192;

export const NO_KEY_CONFIGURED = ': কোনো API key configured নেই';
export const NO_SCREENSHOT = 'No payment screenshot provided';
export const INVALID_FORMAT = 'Invalid payment screenshot format';
export const INVALID_JSON = 'Payment verifier returned invalid JSON';
export const NO_JSON_OBJECT = 'No JSON object found in response';
export const EMPTY_RESPONSE = 'Payment verifier returned an empty response (Reason: ';
/** An OpenAI-compatible service without an address of its own: its key must not go elsewhere. */
export const NO_BASE_URL = 'No base URL is set for this AI service: add its API address in Settings.';

const IMAGE_RE = /^data:image\/([^;]+);base64,([\s\S]+)$/;

interface VerifyResult extends ClientResult {
  verification?: PaymentVerification;
}

type Piece = { ok: true; verification: PaymentVerification } | { ok: false; error: string };

/** The text from its first "{" to its last "}", parsed; anything else is a fatal failure's text. */
function extractJson(text: string, noObject: string): Piece {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return { ok: false, error: noObject };
  try {
    return { ok: true, verification: JSON.parse(text.slice(start, end + 1)) as PaymentVerification };
  } catch (err) {
    return { ok: false, error: INVALID_JSON + ': ' + (err instanceof Error ? err.message : String(err)) };
  }
}

function fromPiece(piece: Piece, usage: TokenUsage | null | undefined): VerifyResult {
  return piece.ok ? { ok: true, verification: piece.verification, usage: usage ?? null } : { ok: false, fatal: true, error: piece.error };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function askGemini(ctx: AiContext, key: string, model: string, prompt: string, mimeType: string, data: string): Promise<VerifyResult> {
  try {
    const res = await fetchText(ctx, `${ctx.geminiBaseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
      body: JSON.stringify({
        contents: [{ role: 'user', parts: [{ text: prompt }, { inlineData: { mimeType, data } }] }],
        generationConfig: { temperature: PAYMENT_TEMPERATURE, maxOutputTokens: PAYMENT_MAX_OUTPUT_TOKENS },
      }),
    }, AI_REQUEST_TIMEOUT_MS);
    const text = res.text;
    if (!res.ok) {
      const message = record(record(parseJsonSafe(text)).error).message;
      return { ok: false, error: typeof message === 'string' && message ? message : `HTTP ${res.status}` };
    }
    const body: unknown = JSON.parse(text);
    const candidates = record(body).candidates;
    const first = record(Array.isArray(candidates) ? candidates[0] : undefined);
    const parts = record(first.content).parts;
    const raw = (Array.isArray(parts) ? parts : []).map((p) => {
      const text = record(p).text;
      return typeof text === 'string' ? text : '';
    }).join('').trim();
    if (!raw) return { ok: false, error: EMPTY_RESPONSE + emptyReasonOf(body) + ')' };
    return fromPiece(extractJson(raw, INVALID_JSON + ': ' + NO_JSON_OBJECT), readUsage(body));
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

async function askOpenAi(ctx: AiContext, key: string, model: string, prompt: string, image: string, baseUrl: string): Promise<VerifyResult> {
  const answer = await callBai(ctx, { apiKey: key, model, prompt, images: [image], responseJson: true, baseUrl });
  if (!answer.ok) return answer;
  return fromPiece(extractJson(answer.text ?? '', INVALID_JSON), answer.usage);
}

async function check(ctx: AiContext, payload: unknown): Promise<PaymentCheckResult> {
  const request = record(payload) as Partial<PaymentCheckRequest>;
  const selected = selectedProvider(request);
  const config = providerConfig(ctx, request, selected);
  const keys = collectKeys(request, selected);
  if (!keys.length) return { ok: false, error: selected + NO_KEY_CONFIGURED };
  const image = typeof request.image === 'string' ? request.image : '';
  if (!image) return { ok: false, error: NO_SCREENSHOT };
  if (config.kind === 'openai' && !config.baseUrl.trim()) return { ok: false, error: `${selected}: ${NO_BASE_URL}` };

  const resolved = await resolveModelForRequest(ctx, config, selected, typeof request.model === 'string' ? request.model : '', keys, false);
  if (!resolved.ok) return { ok: false, error: `${selected}: ${resolved.error}` };
  const model = resolved.models[0];

  const prompt = buildPaymentPrompt(
    utcDate(ctx.clock.now()),
    typeof request.conversation === 'string' ? request.conversation : '',
    typeof request.knowledgeBase === 'string' ? request.knowledgeBase : '',
  );
  // A picture that cannot be decoded is no key's fault: refuse it before any key is used.
  const picture = IMAGE_RE.exec(image);
  if (!picture) return { ok: false, error: INVALID_FORMAT };
  const mimeType = 'image/' + picture[1];

  const outcome = await withKeyRotation<VerifyResult>(ctx, selected, keys, (key) => (config.kind === 'gemini'
    ? askGemini(ctx, key, model, prompt, mimeType, picture[2])
    : askOpenAi(ctx, key, model, prompt, image, config.baseUrl)), config.kind);

  if (outcome.ok) {
    return {
      ok: true,
      verification: (outcome as VerifyResult).verification,
      usage: outcome.usage ?? null,
      usedKeyIndex: outcome.usedKeyIndex,
      totalKeys: outcome.totalKeys,
      keyFailures: outcome.keyFailures ?? [],
      usedProvider: selected,
      usedModel: model,
    };
  }
  if ('fatal' in outcome && outcome.fatal) {
    return { ok: false, fatal: true, error: `${selected}: ${outcome.error}`, usedKeyIndex: outcome.usedKeyIndex, totalKeys: outcome.totalKeys };
  }
  return { ok: false, error: `${selected}: ${outcome.error}`, totalKeys: outcome.totalKeys };
}

/** The payment verification request; no key leaves the host inside an error text. */
export async function verifyPayment(ctx: AiContext, payload: unknown): Promise<PaymentCheckResult> {
  const answer = await check(ctx, payload);
  return redactResult(answer as PaymentCheckResult & { error?: string; keyFailures?: string[] }, keysIn(payload));
}

export function paymentCheck(ctx: AiContext): HostModule {
  return {
    register(endpoints) {
      endpoints.request('payment-verify', (payload) => verifyPayment(ctx, payload), (error) => ({ ok: false, error }));
    },
  };
}
