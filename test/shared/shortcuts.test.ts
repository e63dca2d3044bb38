import { describe, expect, it } from 'vitest';
import { appShortcutKey, isAppShortcut } from '../../app/src/shared/shortcuts';

const press = (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } = { ctrlKey: true }) =>
  ({ key, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });

describe('app shortcuts', () => {
  it.each([
    ['Ctrl+1', press('1'), true],
    ['Cmd+9', press('9', { metaKey: true }), true],
    ['Ctrl+0', press('0'), false],
    ['Ctrl+Shift+1 (gives "!")', press('!', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+T', press('t'), true],
    ['Cmd+Shift+T', press('T', { metaKey: true, shiftKey: true }), true],
    ['Ctrl+Q', press('q'), true],
    ['Cmd+Q in capitals', press('Q', { metaKey: true }), true],
    ['Ctrl+Shift+S', press('S', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+S is the page\'s own', press('s'), false],
    ['Ctrl+V is typing', press('v'), false],
    ['a plain T is typing', press('t', {}), false],
    ['Shift+S without Ctrl is typing', press('S', { shiftKey: true }), false],
    ['Escape stays with whatever has the focus', press('Escape', {}), false],
  ])('%s is an app shortcut: %s', (_name, key, expected) => {
    expect(isAppShortcut(key)).toBe(expected);
  });

  it('a press carries exactly the five fields, booleans only', () => {
    expect(appShortcutKey({ key: 't', ctrlKey: true, metaKey: 1, shiftKey: undefined, altKey: 'yes', extra: 'x' } as never))
      .toEqual({ key: 't', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false });
    expect(appShortcutKey({ key: 7 })).toEqual({ key: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false });
  });
});
