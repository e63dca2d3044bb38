// Which inputs the selected AI service can take.
import { providerInfo } from '../settings/providers';

/** Only a Gemini service hears audio; another kind would answer with an invented transcript. */
export function selectedHearsAudio(): boolean {
  return providerInfo().kind === 'gemini';
}
