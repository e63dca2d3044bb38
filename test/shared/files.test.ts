/*
 * Runs replaceFileSync on real files in a fresh temporary folder per test, checking both the
 * resulting content and the order of the steps. The operations from recorded() do the real work
 * and log each call, and a test overrides a single one to make that step fail.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFileSync, type FileOps } from '../../app/src/shared/files';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(join(tmpdir(), 'velmora-files-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Real file operations, each noted with the file it touched. */
function recorded(overrides: Partial<FileOps> = {}): { ops: FileOps; log: string[] } {
  const log: string[] = [];
  // Write, flush and close receive only a descriptor, so its path is kept from the open. A number
  // reused after a close is simply overwritten by the next open.
  const names = new Map<number, string>();
  // The folder's random suffix differs per run; '<dir>' keeps the expected log constant.
  const short = (p: unknown) => String(p).replace(dir, '<dir>');
  const ops: FileOps = {
    openSync: ((p: fs.PathLike, flags: fs.OpenMode) => {
      const fd = fs.openSync(p, flags);
      names.set(fd, short(p));
      // Logged after the call, so a failed open leaves no entry; the other operations log before
      // they run.
      log.push(`open ${short(p)}`);
      return fd;
    }),
    writeFileSync: ((fd: number, data: string) => {
      log.push(`write ${names.get(fd)}`);
      fs.writeFileSync(fd, data, 'utf8');
    }) as FileOps['writeFileSync'],
    fsyncSync: (fd) => {
      log.push(`flush ${names.get(fd)}`);
      fs.fsyncSync(fd);
    },
    closeSync: (fd) => {
      log.push(`close ${names.get(fd)}`);
      fs.closeSync(fd);
    },
    renameSync: (from, to) => {
      log.push(`rename ${short(from)} -> ${short(to)}`);
      fs.renameSync(from, to);
    },
    rmSync: (p, o) => {
      log.push(`remove ${short(p)}`);
      fs.rmSync(p, o);
    },
    ...overrides,
  };
  return { ops, log };
}

describe('replacing a file whole', () => {
  it('flushes the temporary file before the rename and the folder after it', () => {
    const target = join(dir, 'data.json');
    fs.writeFileSync(target, 'old');
    const { ops, log } = recorded();
    replaceFileSync(target, '{"দাম": 500}', ops);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"দাম": 500}');
    // Compares the whole list, so an extra step, such as a remove after success, fails too.
    expect(log).toEqual([
      'open <dir>/data.json.tmp', 'write <dir>/data.json.tmp', 'flush <dir>/data.json.tmp', 'close <dir>/data.json.tmp',
      'rename <dir>/data.json.tmp -> <dir>/data.json',
      'open <dir>', 'flush <dir>', 'close <dir>',
    ]);
  });

  it('a failed rename leaves the old file and no temporary file, and says so', () => {
    const target = join(dir, 'data.json');
    fs.writeFileSync(target, 'old');
    // Only the rename is replaced: the temporary file is really written first, so the folder
    // listing below proves its removal.
    const { ops } = recorded({ renameSync: () => { throw new Error('EPERM: rename refused'); } });
    expect(() => replaceFileSync(target, 'new', ops)).toThrow('EPERM: rename refused');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });

  it('a folder that cannot be flushed still gets the new file', () => {
    const target = join(dir, 'data.json');
    // Throws for the folder's descriptor alone; the file's own flush passes as a no-op.
    const { ops } = recorded({ fsyncSync: (fd) => { if (fs.fstatSync(fd).isDirectory()) throw new Error('EINVAL'); } });
    replaceFileSync(target, 'new', ops);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });
});
