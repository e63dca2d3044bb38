// The backup file without the page: what goes in, in which order, and what an import accepts.
import type { KnowledgeBaseData } from '../../shared/kb';
import { isRecord } from '../core/storage';

export const BACKUP_APP = 'Velmora';
export const BACKUP_TYPE = 'velmora-backup';
export const BACKUP_VERSION = 2;
export const BACKUP_STATUS_CLEAR_MS = 2500;

export const BACKUP_KEYS = [
  'velmora_settings',
  'velmora_accounts',
  'velmora_quick_replies',
  'velmora_token_stats',
  'velmora_paused_chats',
  'velmora_paused_collapsed',
  'velmora_fab',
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
