// The fields every AI request of the page carries so the host can reach the selected service.
import type { AiCredentials } from '../../shared/ai';
import { activeProvider, firstGeminiKey, providerConfigMap, providerInfo } from '../settings/providers';
import { settings } from '../settings/settings';

export function aiCredentials(): Required<Pick<AiCredentials, 'apiKey' | 'provider' | 'providerConfig' | 'apiKeysByProvider' | 'model'>> {
  const keys = settings.apiKeys && typeof settings.apiKeys === 'object' ? settings.apiKeys : {};
  return {
    apiKey: firstGeminiKey(),
    provider: activeProvider(),
    providerConfig: providerConfigMap(),
    apiKeysByProvider: { ...keys },
    model: typeof settings.model === 'string' ? settings.model : '',
  };
}

/** Only a Gemini service hears audio; another kind would answer with an invented transcript. */
export function selectedHearsAudio(): boolean {
  return providerInfo().kind === 'gemini';
}
