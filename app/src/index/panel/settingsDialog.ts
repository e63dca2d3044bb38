// The settings dialog: opening (the form from `settings` and the host's switches), Save field by
// field, closing, the rule-text box and the keep-awake request.
import { bridge } from '../core/bridge';
import { hooks } from '../core/hooks';
import { addAILog } from '../core/log';
import { consoleErrorText } from '../core/startup';
import { activeProvider, providerInfo } from '../settings/providers';
import {
  BOT_LANGS, DEFAULT_PAYMENT_LIST, DEFAULT_SUPPORT_LIST, defaultSettings, saveSettings, settings, settingsReady,
  type BotLang,
} from '../settings/settings';
import { textOf } from '../core/guard';
import { FOLLOWUP_DEFAULT } from '../handover/followUpTexts';
import { BOT_INSTRUCTIONS_BN, BOT_INSTRUCTIONS_EN } from '../pipeline/ruleTexts';
import {
  AUTO_RELEASE_MAX, clampedNumber, errorText, FOLLOWUP_HOURS_MAX,
  keepAwakeLine, SAVE_CLOSE_MS, trimmedOr, WAIT_REMINDER_MAX, withinHostWait,
} from './dialogRules';
import { button, byId, checked, select, setChecked, setStatus, setValue, show, textArea, valueOf } from './dom';
import { effectiveInstructionsText } from './instructions';
import { modelsFor } from './models';
import { MODEL_IDS, renderFallbackList, renderModelOptions } from './modelPanel';
import { askKeyState, renderProviderOptions, stashCurrentProvider, updateApiKeyFields } from './providerEditor';
import { fillTelegramBlock, pushTelegramConfig, telegramForm } from './telegramPanel';
import { savedTelegram } from './telegramRules';
import {
  CONSOLE_AUTO_START_READ, CONSOLE_AUTO_START_SET, CONSOLE_BOT_MODE_READ, CONSOLE_BOT_MODE_SET, KEEP_AWAKE_FAILED,
  REPLACE_TEXT_ASK, SAVED,
} from './texts';

export const DIALOG_IDS = {
  open: 'btn-settings',
  modal: 'settings-modal',
  close: 'settings-close',
  save: 'settings-save',
  status: 'settings-saved-msg',
  website: 'setting-website',
  supportList: 'setting-support-list',
  paymentList: 'setting-payment-list',
  waitReminder: 'setting-wait-reminder',
  followUpHours: 'setting-followup-hours',
  autoRelease: 'setting-auto-release',
  followUpText: 'setting-followup-text',
  updateUrl: 'setting-update-url',
  greeting: 'setting-greeting',
  botLang: 'bot-lang-select',
  instructions: 'setting-custom-instructions',
  loadBn: 'load-bn-instructions',
  loadEn: 'load-en-instructions',
  autoStart: 'autostart-cb',
  keepAwake: 'keepawake-cb',
  botMode: 'botmode-cb',
  model: MODEL_IDS.select,
} as const;

function numberShown(value: unknown, fallback: number): string {
  return String(typeof value === 'number' && Number.isFinite(value) ? value : fallback);
}

export async function applyKeepAwake(): Promise<boolean> {
  const wanted = settings.keepAwake !== false;
  const host = bridge();
  try {
    if (!host) throw new Error('no host');
    const held = (await withinHostWait(host.invoke('keep-awake-set', wanted))) === true;
    const line = keepAwakeLine(wanted, held);
    addAILog(line.text, line.isError);
    return held;
  } catch (err) {
    addAILog(KEEP_AWAKE_FAILED + errorText(err), true);
    return false;
  }
}

/** A host query of opening: its answer, or null after a console line. */
function ask<T>(run: () => Promise<T>, consoleLine: string): Promise<T | null> {
  try {
    return withinHostWait(run()).catch((err: unknown) => {
      console.error(consoleLine, consoleErrorText(err));
      return null;
    });
  } catch (err) {
    console.error(consoleLine, consoleErrorText(err));
    return Promise.resolve(null);
  }
}

export function updateCustomInstructionsVisibility(): void {
  setValue(DIALOG_IDS.instructions, effectiveInstructionsText(valueOf(DIALOG_IDS.botLang)));
}

let openings = 0;

export async function openSettings(): Promise<void> {
  const opening = ++openings;
  const host = bridge();
  const none = Promise.resolve(null);
  // the three queries go out together; rows drawn before the keys are open would show none
  const [, autoStart, botMode] = await Promise.all([
    host ? askKeyState(activeProvider(), true) : none,
    host ? ask(() => host.invoke('auto-start-get'), CONSOLE_AUTO_START_READ) : none,
    host ? ask(() => host.invoke('bot-mode-get'), CONSOLE_BOT_MODE_READ) : none,
    settingsReady().catch(() => undefined),
  ]);
  // a later opening redraws the form itself
  if (opening !== openings) return;
  renderProviderOptions();
  updateApiKeyFields();
  renderModelOptions(modelsFor(activeProvider()), textOf(settings.model) || providerInfo().model);
  renderFallbackList();
  setValue(DIALOG_IDS.website, textOf(settings.website));
  setValue(DIALOG_IDS.supportList, textOf(settings.supportList) || DEFAULT_SUPPORT_LIST);
  setValue(DIALOG_IDS.paymentList, textOf(settings.paymentList) || DEFAULT_PAYMENT_LIST);
  const defaults = defaultSettings();
  setValue(DIALOG_IDS.waitReminder, numberShown(settings.waitReminderMinutes, defaults.waitReminderMinutes));
  setValue(DIALOG_IDS.followUpHours, numberShown(settings.followUpHours, defaults.followUpHours));
  setValue(DIALOG_IDS.autoRelease, numberShown(settings.autoReleaseHours, defaults.autoReleaseHours));
  setValue(DIALOG_IDS.followUpText, textOf(settings.followUpText));
  setValue(DIALOG_IDS.updateUrl, textOf(settings.updateUrl));
  fillTelegramBlock();
  setValue(DIALOG_IDS.greeting, textOf(settings.greetingText));
  setValue(DIALOG_IDS.botLang, BOT_LANGS.includes(settings.botLang) ? settings.botLang : 'bn');
  updateCustomInstructionsVisibility();
  setChecked(DIALOG_IDS.keepAwake, settings.keepAwake !== false);
  if (autoStart !== null) setChecked(DIALOG_IDS.autoStart, autoStart === true);
  if (botMode !== null) setChecked(DIALOG_IDS.botMode, botMode?.botMode === true);
  setStatus(DIALOG_IDS.status, '');
  show(DIALOG_IDS.modal, true);
}

export function closeSettings(): void {
  show(DIALOG_IDS.modal, false);
}

function readForm(): void {
  stashCurrentProvider();
  settings.model = valueOf(DIALOG_IDS.model);
  settings.website = valueOf(DIALOG_IDS.website).trim();
  settings.supportList = trimmedOr(valueOf(DIALOG_IDS.supportList), DEFAULT_SUPPORT_LIST);
  settings.paymentList = trimmedOr(valueOf(DIALOG_IDS.paymentList), DEFAULT_PAYMENT_LIST);
  settings.telegram = savedTelegram(telegramForm());
  settings.waitReminderMinutes = clampedNumber(valueOf(DIALOG_IDS.waitReminder), WAIT_REMINDER_MAX);
  settings.followUpHours = clampedNumber(valueOf(DIALOG_IDS.followUpHours), FOLLOWUP_HOURS_MAX);
  settings.autoReleaseHours = clampedNumber(valueOf(DIALOG_IDS.autoRelease), AUTO_RELEASE_MAX);
  settings.followUpText = valueOf(DIALOG_IDS.followUpText).trim();
  settings.updateUrl = valueOf(DIALOG_IDS.updateUrl).trim();
  settings.greetingText = valueOf(DIALOG_IDS.greeting).trim();
  const lang = valueOf(DIALOG_IDS.botLang);
  settings.botLang = (BOT_LANGS.includes(lang) ? lang : 'bn') as BotLang;
  if (settings.botLang === 'custom') settings.customInstructions = valueOf(DIALOG_IDS.instructions).trim();
  settings.keepAwake = checked(DIALOG_IDS.keepAwake);
  settings.fallbackEnabled = checked(MODEL_IDS.fallback);
}

let saving = false;

export async function saveSettingsDialog(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    readForm();
    // stored before any host request, so a failing host never loses the form
    const stored = await saveSettings();
    const host = bridge();
    if (host) {
      await ask(() => host.invoke('auto-start-set', checked(DIALOG_IDS.autoStart)), CONSOLE_AUTO_START_SET);
      try {
        host.send('bot-mode-set', checked(DIALOG_IDS.botMode));
      } catch (err) {
        console.error(CONSOLE_BOT_MODE_SET, consoleErrorText(err));
      }
    }
    await applyKeepAwake();
    pushTelegramConfig();
    try {
      hooks.drawPausedPanel();
    } catch (err) {
      console.error('[Velmora] Could not redraw the Human Support panel:', consoleErrorText(err));
    }
    // the form is live in memory either way; a refusal keeps the dialog open to say so
    if (stored.said) {
      setStatus(DIALOG_IDS.status, stored.said, true);
      return;
    }
    setStatus(DIALOG_IDS.status, SAVED);
    setTimeout(closeSettings, SAVE_CLOSE_MS);
  } finally {
    saving = false;
  }
}

function putDefault(builtIn: string): void {
  const box = textArea(DIALOG_IDS.instructions);
  if (!box) return;
  if (box.value.trim() && !globalThis.confirm(REPLACE_TEXT_ASK)) return;
  box.value = builtIn;
  setValue(DIALOG_IDS.botLang, 'custom');
  box.focus();
}

export function wireSettingsDialog(): void {
  const followUp = textArea(DIALOG_IDS.followUpText);
  if (followUp) followUp.placeholder = FOLLOWUP_DEFAULT;
  button(DIALOG_IDS.open)?.addEventListener('click', () => void openSettings());
  button(DIALOG_IDS.close)?.addEventListener('click', closeSettings);
  const modal = byId(DIALOG_IDS.modal);
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeSettings();
  });
  button(DIALOG_IDS.save)?.addEventListener('click', () => void saveSettingsDialog());
  select(DIALOG_IDS.botLang)?.addEventListener('change', updateCustomInstructionsVisibility);
  // a real edit is always saved as the owner's own text
  textArea(DIALOG_IDS.instructions)?.addEventListener('input', () => setValue(DIALOG_IDS.botLang, 'custom'));
  byId(DIALOG_IDS.loadBn)?.addEventListener('click', (event) => {
    event.preventDefault();
    putDefault(BOT_INSTRUCTIONS_BN);
  });
  byId(DIALOG_IDS.loadEn)?.addEventListener('click', (event) => {
    event.preventDefault();
    putDefault(BOT_INSTRUCTIONS_EN);
  });
}
