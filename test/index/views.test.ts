/*
 * Checks how the Electron view factory sets up a webview element and translates between its events
 * and the page's callbacks, and how an account's keyed entries are removed. A fake element stands
 * in for the webview: tests dispatch events on it to play the guest page, and read its recorded
 * attributes and calls to see what the view did.
 */
import { describe, expect, it } from 'vitest';
import { dropAccountKeys } from '../../app/src/index/core/state';
import { electronViewFactory, reportName, type ViewLoadEvent } from '../../app/src/index/accounts/views';

// Just enough of a <webview> element for the factory: attributes, events, send and reload.
class FakeWebview extends EventTarget {
  attrs: Record<string, string> = {};
  sent: unknown[][] = [];
  failSend = false;
  reloads = 0;
  focused = 0;
  style = {};
  setAttribute(name: string, value: string) {
    this.attrs[name] = value;
  }
  send(...args: unknown[]) {
    // Plays an element that is not yet in the document, where a real webview throws on send.
    if (this.failSend) throw new Error('The WebView must be attached to the DOM');
    this.sent.push(args);
  }
  reload() {
    this.reloads++;
  }
  focus() {
    this.focused++;
  }
}

function make() {
  const element = new FakeWebview();
  // Whatever tag is asked for, the one fake comes back, so the test holds the element the factory
  // works on. The base address is what the agent's script path is resolved against: from
  // dist/index/ it leads to dist/preload/view.js.
  const doc = { createElement: () => element, baseURI: 'file:///app/dist/index/index.html' } as unknown as Document;
  const events: ViewLoadEvent[] = [];
  const view = electronViewFactory({
    id: 5, partition: 'persist:velmora5', src: 'https://web.whatsapp.com/', userAgent: 'UA 124',
    onLoadEvent: (e) => events.push(e),
  }, doc);
  return { element, view, events };
}

/**
 * Gives a plain event the channel and args fields that a webview's ipc-message event carries.
 */
function ipc(channel: unknown, ...args: unknown[]): Event {
  return Object.assign(new Event('ipc-message'), { channel, args });
}

describe('the Electron view factory', () => {
  it('makes a webview on the account session with the identity, pop-ups and the agent', () => {
    const { element } = make();
    expect(element.attrs).toEqual({
      src: 'https://web.whatsapp.com/',
      partition: 'persist:velmora5',
      useragent: 'UA 124',
      allowpopups: '',
      preload: 'file:///app/dist/preload/view.js',
    });
  });

  it('passes on load events and only the reports of the channel map', () => {
    const { element, view, events } = make();
    const reports: unknown[] = [];
    view.onReport((name, payload) => reports.push([name, payload]));
    // Load events arrive with their "did-" prefix removed; dom-ready has none and keeps its name.
    for (const type of ['did-start-loading', 'did-stop-loading', 'did-fail-load', 'dom-ready']) element.dispatchEvent(new Event(type));
    expect(events).toEqual(['start-loading', 'stop-loading', 'fail-load', 'dom-ready']);
    // Just the first argument becomes the payload, so "extra" is dropped, and a report without
    // arguments gives undefined. The learned-pair channel has the right prefix but is not among
    // the reports, so a prefix alone is not enough.
    element.dispatchEvent(ipc('velmora:unread', { total: 1, chats: ['A'] }, 'extra'));
    element.dispatchEvent(ipc('velmora:learned-pair', { query: 'q' }));
    element.dispatchEvent(ipc('unread', {}));
    element.dispatchEvent(ipc(undefined));
    element.dispatchEvent(ipc('velmora:health'));
    expect(reports).toEqual([['unread', { total: 1, chats: ['A'] }], ['health', undefined]]);
  });

  it('sends commands on their channel; a view not yet attached does not throw', () => {
    const { element, view } = make();
    view.send('open-chat', { name: 'Rahim' } as never);
    expect(element.sent).toEqual([['velmora:open-chat', { name: 'Rahim' }]]);
    // From here each send throws inside the element, and the view has to swallow that.
    element.failSend = true;
    expect(() => view.send('insert-text', 'hello')).not.toThrow();
    view.reload();
    view.focus();
    expect([element.reloads, element.focused]).toEqual([1, 1]);
  });

  // A name is answered for a known report channel; an unknown name, a bare prefix or a value that
  // is not text gives null.
  it.each([
    ['velmora:send-status', 'send-status'],
    ['velmora:task-chat-content', 'task-chat-content'],
    ['velmora:reply', null],
    ['velmora:', null],
    [42, null],
  ])('report name of %j is %j', (channel, expected) => {
    expect(reportName(channel)).toBe(expected);
  });
});

describe('dropping an account\'s keyed entries', () => {
  it('takes exactly the keys of that id', () => {
    // The key must begin with the id and the bar. Looking for "1|" anywhere would also take
    // '11|rahim', '21|x' and 'x1|y'; the key with nothing after the bar does belong to account 1.
    const map: Record<string, number> = { '1|rahim': 1, '11|rahim': 2, '1|': 3, '21|x': 4, 'x1|y': 5 };
    dropAccountKeys(map, 1);
    expect(Object.keys(map)).toEqual(['11|rahim', '21|x', 'x1|y']);
  });
});
