// The AI gateway's public pieces, for the host entry and the payment check.
export { createAiContext, GEMINI_BASE_URL, systemClock } from './context';
export type { AiContext, AiDeps, CallFields, ClientResult, ProductSearch } from './context';
export { noProductSearch, searchProduct } from './search';
export { aiModule, generate, modelList, parseAiRequest, redactResult } from './gateway';
export { AI_REQUEST_TIMEOUT_MS, MODEL_LIST_TIMEOUT_MS, fetchWithTimeout, readUsage, redactKeys } from './http';
export {
  KEY_COOLDOWN_MS, MAX_KEYS_PER_REQUEST, ROTATION_DEADLINE_MS, collectKeys, explainGeminiError, keyState, withKeyRotation,
} from './keyRotation';
export type { KeyAttempt, RotationOutcome } from './keyRotation';
export {
  CHAIN_DEADLINE_MS, callProvider, providerChain, providerConfig, providerResult, resolveModelForRequest, runProviderChain,
  selectedProvider,
} from './providerChain';
export { normalizeGeminiModel } from './models';
export { callGemini } from './gemini';
export { PRESET_PROVIDERS, apiErrorMessage, callBai, normalizeBaseUrl, readChatResponse } from './openai';
