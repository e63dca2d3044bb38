// What the rule-text box shows for each mode.
import { BOT_INSTRUCTIONS_BN, BOT_INSTRUCTIONS_EN } from '../pipeline/ruleTexts';
import { settings } from '../settings/settings';

export function effectiveInstructionsText(mode: string): string {
  if (mode === 'en') return BOT_INSTRUCTIONS_EN;
  if (mode === 'custom') {
    const own = typeof settings.customInstructions === 'string' ? settings.customInstructions.trim() : '';
    return own || BOT_INSTRUCTIONS_BN;
  }
  return BOT_INSTRUCTIONS_BN;
}
