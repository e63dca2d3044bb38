import { describe, expect, it } from 'vitest';
import { shortcutFor } from '../../app/src/index/accounts/shortcuts';
import { isMacPlatform } from '../../app/src/index/core/window';

const ids = [4, 9, 2];
const key = (k: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = { ctrlKey: true }) => ({ key: k, ctrlKey: false, metaKey: false, ...mods });

describe('keyboard shortcuts', () => {
  it.each([
    ['Ctrl+1 shows the first tab', key('1'), { kind: 'switch', id: 4 }],
    ['Cmd+3 shows the third tab', key('3', { metaKey: true }), { kind: 'switch', id: 2 }],
    ['Ctrl+5 with three tabs is not taken', key('5'), null],
    ['Ctrl+0 is not a tab key', key('0'), null],
    ['a plain 1 is typing', key('1', {}), null],
    ['Ctrl+T adds', key('t'), { kind: 'add' }],
    ['Ctrl+Shift+T adds', key('T'), { kind: 'add' }],
    ['Ctrl+Q belongs to the quick replies', key('q'), null],
  ])('%s', (_name, event, expected) => {
    expect(shortcutFor(event, ids)).toEqual(expected);
  });

  it.each([
    [{ platform: 'MacIntel', userAgent: '' }, true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, true],
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, false],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
  ])('macOS detection %j', (nav, expected) => {
    expect(isMacPlatform(nav)).toBe(expected);
  });
});
