// Backup export and import: the page's stores and the host's knowledge record in one file.
import type { KnowledgeBaseData } from '../../shared/kb';
import { bridge } from '../core/bridge';
import { addAILog, redactSecrets } from '../core/log';
import { holdKeys, readText, writeRestored, type WriteRefusal } from '../core/storage';
import { settingsForBackup, SETTINGS_KEY } from '../settings/settings';
import { consoleFailure, errorText, isHostWaitTimeout, withinHostWait } from './dialogRules';
import { byId, setStatus } from './dom';
import { BACKUP_STATUS_CLEAR_MS, buildBackup, checkBackup, RESTORE_REST_DONE, restoreRefusedText } from './backupRules';
import {
  BACKUP_KB_LATE, BACKUP_SAVE_FAILED, BACKUP_SAVED, BACKUP_SAVED_LOG, BACKUP_SECRETS_ASK, BACKUP_SECRETS_LEFT_OUT, BACKUP_UNKNOWN,
  RESTORE_ASK, RESTORE_DONE, RESTORE_OPEN_FAILED, RESTORE_READ_FAILED,
} from './trainTexts';

/** How long Export waits for the host's knowledge base. */
export const BACKUP_KB_WAIT_MS = 10000;

export const BACKUP_IDS = { export: 'backup-export', import: 'backup-import', status: 'settings-saved-msg' } as const;

let statusTimer: ReturnType<typeof setTimeout> | null = null;

function errorOf(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : BACKUP_UNKNOWN;
}

export async function exportBackup(): Promise<void> {
  const forBackup = await settingsForBackup();
  if (forBackup.hasSecrets && !globalThis.confirm(BACKUP_SECRETS_ASK)) return;
  if (forBackup.secretsLeftOut) addAILog(BACKUP_SECRETS_LEFT_OUT, true);
  const host = bridge();
  let kb: KnowledgeBaseData | null;
  try {
    kb = host ? await withinHostWait(host.invoke('kb-export', undefined), BACKUP_KB_WAIT_MS) : null;
  } catch (err) {
    kb = null;
    // the backup goes on without the knowledge base; the owner must know it is missing
    if (isHostWaitTimeout(err)) addAILog(BACKUP_KB_LATE(BACKUP_KB_WAIT_MS / 1000), true);
  }
  const read = (key: string) => (key === SETTINGS_KEY ? forBackup.text : readText(key));
  const text = buildBackup(read, kb ?? null, new Date());
  let answer;
  try {
    if (!host) throw new Error(BACKUP_UNKNOWN);
    answer = await host.invoke('backup-save', text);
  } catch (err) {
    globalThis.alert(BACKUP_SAVE_FAILED + redactSecrets(errorText(err)));
    return;
  }
  if (answer?.ok) {
    setStatus(BACKUP_IDS.status, BACKUP_SAVED);
    addAILog(BACKUP_SAVED_LOG + answer.path);
    if (statusTimer !== null) clearTimeout(statusTimer);
    statusTimer = setTimeout(() => {
      statusTimer = null;
      setStatus(BACKUP_IDS.status, '');
    }, BACKUP_STATUS_CLEAR_MS);
    return;
  }
  if (answer && 'canceled' in answer && answer.canceled) return;
  globalThis.alert(BACKUP_SAVE_FAILED + redactSecrets(errorOf(answer)));
}

export async function importBackup(): Promise<void> {
  if (!globalThis.confirm(RESTORE_ASK)) return;
  const host = bridge();
  let answer;
  try {
    if (!host) throw new Error(BACKUP_UNKNOWN);
    answer = await host.invoke('backup-open', undefined);
  } catch (err) {
    globalThis.alert(RESTORE_OPEN_FAILED + errorText(err));
    return;
  }
  if (!answer || ('canceled' in answer && answer.canceled)) return;
  if (!answer.ok) {
    globalThis.alert(RESTORE_READ_FAILED + errorOf(answer));
    return;
  }
  const checked = checkBackup(answer.json);
  if (!checked.ok) {
    globalThis.alert(checked.alert);
    return;
  }
  // until the reload, the page's own writes must not replace what was restored
  holdKeys(checked.writes.map(([key]) => key));
  // a key that does not fit keeps this computer's value; the owner is told which
  const refused: [string, WriteRefusal][] = [];
  for (const [key, value] of checked.writes) {
    const why = writeRestored(key, value);
    if (why) refused.push([key, why]);
  }
  const notWritten = restoreRefusedText(refused);
  if (notWritten) {
    addAILog(`❌ ${notWritten}`, true);
    setStatus(BACKUP_IDS.status, notWritten, true);
  }
  if (checked.kb && host) {
    try {
      await host.invoke('kb-import', checked.kb);
    } catch {
      // the page stores are restored all the same
    }
  }
  // the reload still comes: the keys written are held from the page's own writes until then
  globalThis.alert(notWritten ? `⚠️ ${notWritten}${RESTORE_REST_DONE}` : RESTORE_DONE);
  globalThis.location.reload();
}

const logFailure = consoleFailure('backup');

export function wireBackup(): void {
  byId(BACKUP_IDS.export)?.addEventListener('click', () => void exportBackup().catch(logFailure));
  byId(BACKUP_IDS.import)?.addEventListener('click', () => void importBackup().catch(logFailure));
}
