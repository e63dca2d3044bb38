// The backup's save and open dialogs; the page builds and checks the file's content.
import { readFile } from 'node:fs/promises';
import { replaceFileSync } from '../../shared/files';
import type { HostModule } from '../host';
import type { FileFilter } from '../platform/ports';

export const SAVE_TITLE = 'Velmora ব্যাকআপ সেভ করুন';
export const OPEN_TITLE = 'Velmora ব্যাকআপ ফাইল খুলুন';
export const BACKUP_FILTERS: FileFilter[] = [{ name: 'Velmora Backup', extensions: ['json'] }];
export const NOT_TEXT = 'backup content is not text';
/** The file holds the keys in clear: only its owner may read it. */
export const BACKUP_FILE_MODE = 0o600;

/** "velmora-backup-" + the UTC date + ".json". */
export function backupFileName(now: number): string {
  return 'velmora-backup-' + new Date(now).toISOString().slice(0, 10) + '.json';
}

export function backupFiles(): HostModule {
  return {
    register(endpoints, ctx) {
      const { dialogs, clock } = ctx.platform;
      const failed = (error: string) => ({ ok: false as const, error });

      endpoints.request('backup-save', async (text) => {
        if (typeof text !== 'string') return failed(NOT_TEXT);
        const chosen = await dialogs.showSave({ title: SAVE_TITLE, defaultPath: backupFileName(clock.now()), filters: BACKUP_FILTERS });
        if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
        replaceFileSync(chosen.filePath, text, undefined, BACKUP_FILE_MODE);
        return { ok: true, path: chosen.filePath };
      }, failed);

      endpoints.request('backup-open', async () => {
        const chosen = await dialogs.showOpen({ title: OPEN_TITLE, filters: BACKUP_FILTERS });
        const file = chosen.filePaths[0];
        if (chosen.canceled || !file) return { ok: false, canceled: true };
        return { ok: true, json: await readFile(file, 'utf8') };
      }, failed);
    },
  };
}
