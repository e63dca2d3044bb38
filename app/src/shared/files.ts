// Files the program owns are replaced whole: written beside the old one, flushed to disk,
// renamed over it, and the folder flushed too, so a crash leaves the old file or the new one,
// never a half-written one.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

export const TEMP_SUFFIX = '.tmp';

export type FileOps = Pick<typeof nodeFs, 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'>;

/** The permissions a new file gets unless the caller asks for fewer (the umask still applies). */
export const DEFAULT_FILE_MODE = 0o666;

/** Replaces `path` with `text` (UTF-8); throws when the new content could not be put in place. */
export function replaceFileSync(path: string, text: string, fs: FileOps = nodeFs, mode = DEFAULT_FILE_MODE): void {
  const temp = path + TEMP_SUFFIX;
  try {
    // a temporary file left by a crash would keep its wider permissions
    if (mode !== DEFAULT_FILE_MODE) fs.rmSync(temp, { force: true });
    const fd = fs.openSync(temp, 'w', mode);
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
