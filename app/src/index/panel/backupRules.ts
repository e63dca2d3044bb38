// The backup file without the page: what goes in, in which order, and what an import accepts.
import type { KnowledgeBaseData } from '../../shared/kb';
import { isRecord } from '../core/storage';
import { TOKEN_STATS_KEY } from '../core/tokens';
import { SETTINGS_KEY } from '../settings/settings';
import { ACCOUNTS_KEY } from '../accounts/accounts';
import { PAUSED_CHATS_KEY } from '../handover/pausedChats';
import { FAB_KEY, QR_KEY } from './quickReplyRules';
import { PAUSED_COLLAPSED_KEY } from './supportPanel';

export const BACKUP_APP = 'Velmora';
export const BACKUP_TYPE = 'velmora-backup';
export const BACKUP_VERSION = 2;
export const BACKUP_STATUS_CLEAR_MS = 2500;

export const BACKUP_KEYS = [
  SETTINGS_KEY, ACCOUNTS_KEY, QR_KEY, TOKEN_STATS_KEY, PAUSED_CHATS_KEY, PAUSED_COLLAPSED_KEY, FAB_KEY,
] as const;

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
