// Node stand-ins for what the control page finds in a browser: local storage, the host bridge,
// and just enough of a document for the log panel to take lines (nothing is rendered).
import type { PageBridge } from '../../app/src/shared/channels';
import type { FakePlatform } from '../support/fakePlatform';

export interface FakeStore {
  data: Map<string, string>;
  writes: { key: string; value: string }[];
  failWrites: boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function fakeStore(initial: Record<string, string> = {}): FakeStore {
  const store: FakeStore = {
    data: new Map(Object.entries(initial)),
    writes: [],
    failWrites: false,
    getItem: (key) => store.data.get(key) ?? null,
    setItem(key, value) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      store.writes.push({ key, value });
      store.data.set(key, value);
    },
    removeItem: (key) => void store.data.delete(key),
  };
  return store;
}

/** A bridge whose requests go to the host endpoints registered on a fake platform. */
export function bridgeTo(fp: FakePlatform, calls: { name: string; payload: unknown }[] = []): PageBridge {
  return {
    invoke: ((name: string, payload?: unknown) => {
      calls.push({ name, payload });
      return fp.invoke(name, payload);
    }) as PageBridge['invoke'],
    send: () => undefined,
    on: () => () => undefined,
  };
}

/** A bridge answering from a table of handlers; unknown requests reject like a missing endpoint. */
export function scriptedBridge(handlers: Record<string, (payload: unknown) => unknown>, calls: { name: string; payload: unknown }[] = []): PageBridge {
  return {
    invoke: ((name: string, payload?: unknown) => {
      calls.push({ name, payload });
      const h = handlers[name];
      return h ? Promise.resolve(h(payload)) : Promise.reject(new Error(`no handler for ${name}`));
    }) as PageBridge['invoke'],
    send: () => undefined,
    on: () => () => undefined,
  };
}

interface FakeEl {
  className: string;
  textContent: string;
  children: FakeEl[];
  parent: FakeEl | null;
  scrollTop: number;
  scrollHeight: number;
  classList: { toggle(name: string, on?: boolean): void; contains(name: string): boolean };
  append(...nodes: FakeEl[]): void;
  remove(): void;
  replaceChildren(...nodes: FakeEl[]): void;
  getElementsByClassName(name: string): FakeEl[];
  addEventListener(): void;
}

function fakeEl(): FakeEl {
  const el: FakeEl = {
    className: '',
    textContent: '',
    children: [],
    parent: null,
    scrollTop: 0,
    scrollHeight: 0,
    classList: {
      toggle(name, on) {
        const names = new Set(el.className.split(' ').filter(Boolean));
        if (on ?? !names.has(name)) names.add(name);
        else names.delete(name);
        el.className = [...names].join(' ');
      },
      contains: (name) => el.className.split(' ').includes(name),
    },
    append(...nodes) {
      for (const n of nodes) {
        n.parent = el;
        el.children.push(n);
      }
    },
    remove() {
      if (!el.parent) return;
      el.parent.children = el.parent.children.filter((c) => c !== el);
      el.parent = null;
    },
    replaceChildren(...nodes) {
      el.children = [];
      el.append(...nodes);
    },
    getElementsByClassName: (name) => el.children.filter((c) => c.className.split(' ').includes(name)),
    addEventListener: () => undefined,
  };
  return el;
}

export interface LogLineSeen {
  kind: string;
  icon: string;
  body: string;
}

export interface FakeLogPanel {
  lines(): LogLineSeen[];
  count(): string;
  remove(): void;
}

/** Installs a document with the log panel's list and badge; `remove` takes it away again. */
export function fakeLogPanel(): FakeLogPanel {
  const list = fakeEl();
  const count = fakeEl();
  const byId: Record<string, FakeEl> = { 'ai-logs-list': list, 'log-count': count, 'ai-logs-panel': fakeEl() };
  const g = globalThis as { document?: unknown };
  g.document = {
    getElementById: (id: string) => byId[id] ?? null,
    createElement: () => fakeEl(),
  };
  return {
    lines: () => list.getElementsByClassName('log-entry').map((e) => ({
      kind: e.className.replace('log-entry log-', ''),
      icon: e.children[0].textContent,
      body: e.children[2].textContent,
    })),
    count: () => count.textContent,
    remove: () => void delete g.document,
  };
}
