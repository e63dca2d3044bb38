import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED_SENDER } from '../../app/src/main/endpoints';
import { createHost, type HostModule } from '../../app/src/main/host';
import type { UpdaterEvent } from '../../app/src/main/platform/ports';
import { backupFiles } from '../../app/src/main/system/backupFiles';
import { keepAwakeService } from '../../app/src/main/system/keepAwake';
import { startAtLogin } from '../../app/src/main/system/startAtLogin';
import * as T from '../../app/src/main/system/updateTexts';
import { updates } from '../../app/src/main/system/updates';
import { fakePlatform, type FakePlatform } from '../support/fakePlatform';

const FEED = 'https://shop.example/updates/';

async function started(modules: HostModule[], options: { platform?: string; packaged?: boolean } = {}) {
  const fp = fakePlatform({ platform: options.platform });
  (fp.app as { isPackaged: boolean }).isPackaged = options.packaged ?? true;
  const running = createHost(fp, modules).start();
  fp.emit.ready();
  await running;
  return fp;
}

function emit(fp: FakePlatform, event: UpdaterEvent, info?: unknown) {
  for (const fn of fp.updaterListeners.get(event) ?? []) fn(info);
}

const statusLines = (fp: FakePlatform) => fp.win().sent.filter((s) => s.channel === 'velmora:update-status').map((s) => s.payload);
const updaterWork = (fp: FakePlatform) => fp.updaterCalls.filter((c) => !c.startsWith('configure'));

describe('update check', () => {
  it('sets the updater up to download by itself and install on quit, with no feed yet', async () => {
    const fp = await started([updates()]);
    expect(fp.updaterCalls).toEqual([`configure:${JSON.stringify({ autoDownload: true, autoInstallOnAppQuit: true })}`]);
  });

  it.each([
    ['an empty address wins over everything', { url: '  ', packaged: false, platform: 'darwin' }, T.NO_UPDATE_ADDRESS],
    ['a build that is not installed comes next', { url: FEED, packaged: false, platform: 'darwin' }, T.NOT_INSTALLED],
    ['macOS is refused with the signing text', { url: FEED, packaged: true, platform: 'darwin' }, T.MAC_NEEDS_SIGNING],
    ['a plain http feed is refused', { url: 'http://shop.example/updates/', packaged: true, platform: 'win32' }, T.UPDATE_ADDRESS_NOT_HTTPS],
    ['loopback http is refused outside tests', { url: 'http://127.0.0.1:9/', packaged: true, platform: 'win32' }, T.UPDATE_ADDRESS_NOT_HTTPS],
    ['a file feed is refused', { url: 'file:///C:/updates', packaged: true, platform: 'win32' }, T.UPDATE_ADDRESS_NOT_HTTPS],
  ])('%s', async (_name, c, error) => {
    const fp = await started([updates()], c);
    expect(await fp.invoke('update-check', { url: c.url, silent: true })).toEqual({ ok: false, error });
    expect(updaterWork(fp)).toEqual([]);
  });

  it('a check while one runs answers busy and starts nothing', async () => {
    const fp = await started([updates()]);
    expect(await fp.invoke('update-check', { url: ` ${FEED} ` })).toEqual({ ok: true });
    emit(fp, 'update-available', { version: '2.0.0' });
    expect(await fp.invoke('update-check', { url: 'https://other.example/' })).toEqual({ ok: true, busy: true });
    expect(updaterWork(fp)).toEqual([`feed:${FEED}`, 'check']);
  });

  it('gives the feed only when the address changes', async () => {
    const fp = await started([updates()]);
    for (const url of [FEED, FEED, 'https://new.example/u/', 'https://new.example/u/']) {
      expect(await fp.invoke('update-check', { url })).toEqual({ ok: true });
      emit(fp, 'update-not-available');
    }
    expect(updaterWork(fp)).toEqual([`feed:${FEED}`, 'check', 'check', 'feed:https://new.example/u/', 'check', 'check']);
  });

  it('accepts a loopback http feed only when told to', async () => {
    const fp = await started([updates({ allowLoopbackHttp: true })]);
    expect(await fp.invoke('update-check', { url: 'http://127.0.0.1:8123/feed/' })).toEqual({ ok: true });
  });

  it('a check that fails to start ends the busy state; a refused feed answers its text', async () => {
    const fp = await started([updates()]);
    fp.updater.checkForUpdates = () => Promise.reject(new Error('offline'));
    expect(await fp.invoke('update-check', { url: FEED })).toEqual({ ok: true });
    await new Promise((r) => setImmediate(r));
    fp.updater.setFeedURL = () => {
      throw new Error('bad feed');
    };
    expect(await fp.invoke('update-check', { url: 'https://other.example/' })).toEqual({ ok: false, error: 'bad feed' });
    fp.updater.setFeedURL = () => undefined;
    expect(await fp.invoke('update-check', { url: 'https://other.example/' })).toEqual({ ok: true });
  });

  it('answers only the control page', async () => {
    const fp = await started([updates()]);
    const { view } = fp.win().attach({ partition: 'persist:velmora1' });
    expect(await fp.invoke('update-check', { url: FEED }, view.id)).toEqual({ ok: false, error: REFUSED_SENDER });
    expect(await fp.invoke('update-check', { url: FEED }, 9999)).toEqual({ ok: false, error: REFUSED_SENDER });
    expect(updaterWork(fp)).toEqual([]);
  });

  it('turns every updater event into its status line', async () => {
    const fp = await started([updates()]);
    await fp.invoke('update-check', { url: FEED });
    emit(fp, 'checking-for-update');
    emit(fp, 'update-available', { version: '2.1.0' });
    emit(fp, 'download-progress', { percent: 42.6 });
    emit(fp, 'error', new Error('feed unreachable'));
    emit(fp, 'error', 'plain text failure');
    expect(statusLines(fp)).toEqual([
      { message: '🔄 নতুন ভার্সন আছে কিনা দেখা হচ্ছে…', isError: false },
      { message: '🔄 নতুন ভার্সন 2.1.0 পাওয়া গেছে — নামানো হচ্ছে…', isError: false },
      { message: '🔄 নামছে… 43%', isError: false },
      { message: '🔄 আপডেট করা যায়নি: feed unreachable', isError: true },
      { message: '🔄 আপডেট করা যায়নি: plain text failure', isError: true },
    ]);
    // the error ended the busy state
    expect(await fp.invoke('update-check', { url: FEED })).toEqual({ ok: true });
    emit(fp, 'update-not-available');
    expect(statusLines(fp).at(-1)).toEqual({ message: '🔄 আপনি সর্বশেষ ভার্সনেই আছেন।', isError: false });
  });

  it.each([
    ['"এখনই আপডেট করুন" installs on the next tick', 0, ['quitAndInstall']],
    ['"পরে" leaves it for the next quit', 1, []],
  ])('%s', async (_name, response, installs) => {
    const fp = await started([updates()]);
    fp.messageAnswer = response;
    await fp.invoke('update-check', { url: FEED });
    emit(fp, 'update-downloaded', { version: '2.1.0' });
    expect(statusLines(fp).at(-1)).toEqual({ message: '✅ ভার্সন 2.1.0 নামানো শেষ — অ্যাপ বন্ধ করলেই বসে যাবে।', isError: false });
    expect(fp.messages).toEqual([{ message: {
      type: 'info',
      title: 'নতুন ভার্সন প্রস্তুত',
      message: 'Velmora 2.1.0 নামানো হয়েছে।',
      detail: 'এখনই আপডেট করলে অ্যাপটি বন্ধ হয়ে আবার চালু হবে। "পরে" চাপলে পরেরবার অ্যাপ বন্ধ করার সময় নিজে থেকেই বসে যাবে।',
      buttons: ['এখনই আপডেট করুন', 'পরে'],
      defaultId: 0,
      cancelId: 1,
    } }]);
    await new Promise((r) => setImmediate(r));
    expect(fp.updaterCalls).not.toContain('quitAndInstall');
    await fp.clock.advance(0);
    expect(updaterWork(fp).filter((c) => c === 'quitAndInstall')).toEqual(installs);
    expect(await fp.invoke('update-check', { url: FEED })).toEqual({ ok: true });
  });

  it('a box that cannot be shown installs nothing now', async () => {
    const fp = await started([updates()]);
    fp.dialogs.showMessage = () => Promise.reject(new Error('no window'));
    emit(fp, 'update-downloaded', { version: '3.0.0' });
    await fp.clock.advance(10);
    expect(fp.updaterCalls).not.toContain('quitAndInstall');
  });

  it('answers the program version', async () => {
    const fp = await started([updates()]);
    expect(await fp.invoke('app-version')).toBe('1.2.3');
  });
});

describe('keep-awake and start at login', () => {
  it('two requests hold one lock; false releases it; false again has nothing to release', async () => {
    const fp = await started([keepAwakeService()]);
    expect(await fp.invoke('keep-awake-set', true)).toBe(true);
    expect(await fp.invoke('keep-awake-set', 1)).toBe(true);
    expect(fp.powerLocks.size).toBe(1);
    expect(await fp.invoke('keep-awake-get')).toBe(true);
    expect(await fp.invoke('keep-awake-set', false)).toBe(false);
    expect(fp.powerLocks.size).toBe(0);
    expect(await fp.invoke('keep-awake-set', false)).toBe(false);
    expect(await fp.invoke('keep-awake-get')).toBe(false);
  });

  it('a refusing power service answers false; a lock that stopped by itself is started again', async () => {
    const fp = await started([keepAwakeService()]);
    fp.powerFails = true;
    expect(await fp.invoke('keep-awake-set', true)).toBe(false);
    fp.powerFails = false;
    expect(await fp.invoke('keep-awake-set', true)).toBe(true);
    fp.powerLocks.clear();
    expect(await fp.invoke('keep-awake-get')).toBe(false);
    expect(await fp.invoke('keep-awake-set', true)).toBe(true);
    expect(fp.powerLocks.size).toBe(1);
  });

  it.each([
    ['before the quit', (fp: FakePlatform) => fp.emit.beforeQuit()],
    ['as the program quits', (fp: FakePlatform) => fp.emit.willQuit()],
  ])('the lock is released %s', async (_name, quit) => {
    const fp = await started([keepAwakeService()]);
    await fp.invoke('keep-awake-set', true);
    quit(fp);
    expect(fp.powerLocks.size).toBe(0);
  });

  it('start at login answers the setting read back', async () => {
    const fp = await started([startAtLogin()]);
    expect(await fp.invoke('auto-start-set', true)).toBe(true);
    expect(await fp.invoke('auto-start-get')).toBe(true);
    expect(await fp.invoke('auto-start-set', 'yes')).toBe(false);
    fp.loginItems.setOpenAtLogin = () => undefined;
    expect(await fp.invoke('auto-start-set', true)).toBe(false);
  });
});

describe('backup files', () => {
  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'))));
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('saves under the default name of the UTC date, or answers cancelled or the failure', async () => {
    // the host reports the failure on the console: caught here, so a green run prints nothing
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const fp = await started([backupFiles()]);
    fp.clock.set(Date.UTC(2026, 2, 5, 23, 30));
    const text = '{"app":"Velmora","kb":"দাম"}';
    expect(await fp.invoke('backup-save', text)).toEqual({ ok: false, canceled: true });
    expect(fp.messages[0]).toEqual({ save: {
      title: 'Velmora ব্যাকআপ সেভ করুন',
      defaultPath: 'velmora-backup-2026-03-05.json',
      filters: [{ name: 'Velmora Backup', extensions: ['json'] }],
    } });
    const target = join(dir, 'b.json');
    writeFileSync(target, 'old content that is longer than the new one, all of it');
    fp.saveAnswer = { canceled: false, filePath: target };
    expect(await fp.invoke('backup-save', text)).toEqual({ ok: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe(text);
    // the file holds keys in clear: owner-only, also over a file that was there before
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['b.json']);
    fp.saveAnswer = { canceled: false };
    expect(await fp.invoke('backup-save', text)).toEqual({ ok: false, canceled: true });
    fp.saveAnswer = { canceled: false, filePath: join(dir, 'no-such-folder', 'b.json') };
    expect(console).not.toHaveBeenCalled();
    const failed = (await fp.invoke('backup-save', text)) as { ok: boolean; error: string };
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/ENOENT/);
    expect(console.mock.calls).toEqual([[expect.stringMatching(/^\[Velmora\] backup-save failed: ENOENT/)]]);
  });

  it('replaces an existing backup whole through a temporary file, never writing into it', async () => {
    const fp = await started([backupFiles()]);
    const target = join(dir, 'b.json');
    writeFileSync(target, 'the older backup');
    linkSync(target, join(dir, 'older.json'));
    fp.saveAnswer = { canceled: false, filePath: target };
    expect(await fp.invoke('backup-save', '{"app":"Velmora"}')).toEqual({ ok: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('{"app":"Velmora"}');
    // an in-place write would have changed the linked copy too
    expect(readFileSync(join(dir, 'older.json'), 'utf8')).toBe('the older backup');
    expect(readdirSync(dir).sort()).toEqual(['b.json', 'older.json']);
  });

  it('opens one file and answers its whole text, cancelled, or the failure', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const fp = await started([backupFiles()]);
    expect(await fp.invoke('backup-open')).toEqual({ ok: false, canceled: true });
    expect(fp.messages[0]).toEqual({ open: { title: 'Velmora ব্যাকআপ ফাইল খুলুন', filters: [{ name: 'Velmora Backup', extensions: ['json'] }] } });
    const source = join(dir, 'in.json');
    writeFileSync(source, 'not even JSON — দাম', 'utf8');
    fp.openAnswer = { canceled: false, filePaths: [source] };
    expect(await fp.invoke('backup-open')).toEqual({ ok: true, json: 'not even JSON — দাম' });
    fp.openAnswer = { canceled: false, filePaths: [] };
    expect(await fp.invoke('backup-open')).toEqual({ ok: false, canceled: true });
    fp.openAnswer = { canceled: false, filePaths: [join(dir, 'gone.json')] };
    expect(console).not.toHaveBeenCalled();
    expect(await fp.invoke('backup-open')).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(console.mock.calls).toEqual([[expect.stringMatching(/^\[Velmora\] backup-open failed: ENOENT/)]]);
  });
});
