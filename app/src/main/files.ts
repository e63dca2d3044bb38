// Files the program owns are replaced whole: written beside the old one, flushed to disk,
// renamed over it, and the folder flushed too, so a crash leaves the old file or the new one,
// never a half-written one.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

export const TEMP_SUFFIX = '.tmp';

export type FileOps = Pick<typeof nodeFs, 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'>;

/** Replaces `path` with `text` (UTF-8); throws when the new content could not be put in place. */
export function replaceFileSync(path: string, text: string, fs: FileOps = nodeFs): void {
  const temp = path + TEMP_SUFFIX;
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(path), fs);
}

/** Makes the rename itself durable. */
function syncFolder(folder: string, fs: FileOps): void {
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch {
    // Windows cannot open a folder for flushing; its rename is as durable as it gets there
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder; the file itself is already on disk
  } finally {
    fs.closeSync(fd);
  }
}
