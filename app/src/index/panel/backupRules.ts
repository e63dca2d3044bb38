// The backup file without the page: what goes in, in which order, and what an import accepts.
import type { KnowledgeBaseData } from '../../shared/kb';
import { isRecord, REASON_FULL, REASON_UNAVAILABLE, type StoreLabel, type WriteRefusal } from '../core/storage';
import { TOKEN_STATS_KEY, TOKEN_STATS_STORE } from '../core/tokens';
import { SETTINGS_KEY, SETTINGS_STORE } from '../settings/settings';
import { ACCOUNTS_KEY, ACCOUNTS_STORE } from '../accounts/accounts';
import { PAUSED_CHATS_KEY, PAUSED_CHATS_STORE } from '../handover/pausedChats';
import { FAB_KEY, FAB_STORE, QR_KEY, QR_STORE } from './quickReplyRules';
import { PAUSED_COLLAPSED_KEY, PAUSED_FOLDING_STORE } from './supportPanel';

export const BACKUP_APP = 'Velmora';
export const BACKUP_TYPE = 'velmora-backup';
export const BACKUP_VERSION = 2;
export const BACKUP_STATUS_CLEAR_MS = 2500;

export const BACKUP_KEYS = [
  SETTINGS_KEY, ACCOUNTS_KEY, QR_KEY, TOKEN_STATS_KEY, PAUSED_CHATS_KEY, PAUSED_COLLAPSED_KEY, FAB_KEY,
] as const;

/** The owner's names of the stores a backup carries. */
const BACKUP_STORES: Readonly<Record<string, StoreLabel>> = {
  [SETTINGS_KEY]: SETTINGS_STORE,
  [ACCOUNTS_KEY]: ACCOUNTS_STORE,
  [QR_KEY]: QR_STORE,
  [TOKEN_STATS_KEY]: TOKEN_STATS_STORE,
  [PAUSED_CHATS_KEY]: PAUSED_CHATS_STORE,
  [PAUSED_COLLAPSED_KEY]: PAUSED_FOLDING_STORE,
  [FAB_KEY]: FAB_STORE,
};

export const RESTORE_NOT_WRITTEN = 'রিস্টোর অসম্পূর্ণ — এগুলো লেখা যায়নি: ';
export const RESTORE_KEPT = ' এগুলো এই কম্পিউটারে আগের মতোই আছে।';
export const RESTORE_REST_DONE = ' বাকিগুলো রিস্টোর হয়েছে; পরিবর্তন কার্যকর করতে অ্যাপটি এখন রিলোড হবে।';

/** Which keys a restore could not write, and why, in the owner's words; empty when all were. */
export function restoreRefusedText(refused: readonly (readonly [key: string, why: WriteRefusal])[]): string {
  if (refused.length === 0) return '';
  const names = refused.map(([key]) => {
    const store = BACKUP_STORES[key];
    return store ? `${key} (${store.what})` : key;
  });
  const reason = refused.some(([, why]) => why === 'full') ? REASON_FULL : REASON_UNAVAILABLE;
  return `${RESTORE_NOT_WRITTEN}${names.join(', ')} — ${reason}${RESTORE_KEPT}`;
}

export const NOT_JSON = 'ফাইলটি সঠিক ব্যাকআপ নয় (JSON পড়া যায়নি)।';
export const NOT_A_BACKUP = 'এটি Velmora ব্যাকআপ ফাইল নয়।';

export interface BackupFile {
  app: string;
  type: string;
  version: number;
  exportedAt: string;
  localStorage: Record<string, string>;
  kb: KnowledgeBaseData | null;
}

/** The file's text; `read` gives a key's stored text or null. */
export function buildBackup(read: (key: string) => string | null, kb: KnowledgeBaseData | null, now: Date): string {
  const stores: Record<string, string> = {};
  for (const key of BACKUP_KEYS) {
    const value = read(key);
    if (value !== null) stores[key] = value;
  }
  const file: BackupFile = {
    app: BACKUP_APP, type: BACKUP_TYPE, version: BACKUP_VERSION, exportedAt: now.toISOString(), localStorage: stores, kb,
  };
  return JSON.stringify(file, null, 2);
}

export type BackupCheck =
  | { ok: true; writes: [key: string, text: string][]; kb: KnowledgeBaseData | null }
  | { ok: false; alert: string };

/** What a file restores: every stored entry as text, and the knowledge record when it is one. */
export function checkBackup(text: string): BackupCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, alert: NOT_JSON };
  }
  if (!isRecord(parsed) || parsed.type !== BACKUP_TYPE || !isRecord(parsed.localStorage)) return { ok: false, alert: NOT_A_BACKUP };
  const writes: [string, string][] = [];
  for (const [key, value] of Object.entries(parsed.localStorage)) {
    if (typeof value === 'string') writes.push([key, value]);
    else {
      const json = JSON.stringify(value);
      if (typeof json === 'string') writes.push([key, json]);
    }
  }
  const kb = isRecord(parsed.kb) ? (parsed.kb as unknown as KnowledgeBaseData) : null;
  return { ok: true, writes, kb };
}
