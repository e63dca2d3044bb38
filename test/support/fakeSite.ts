// Hidden reading windows that play a scripted web site: each address answers with a page,
// a load failure, a refusal, or never finishes. Every window records when it was made,
// read and destroyed (in fake time).
import type { Clock, HiddenWindow, HiddenWindowPort } from '../../app/src/main/platform/ports';
import type { PageLink } from '../../app/src/main/web/pageScripts';

/** A result link as the web index writes it: through its own redirect page, the target encoded. */
export function indexResultLink(indexUrl: string, target: string, text: string): PageLink {
  const index = new URL(indexUrl);
  return { href: `${index.protocol}//${index.host}/l/?uddg=${encodeURIComponent(target)}&rut=4f1c0e`, text };
}

export type FakePage =
  | { read: unknown }
  | { hang: true }
  | { failLoad: string }
  | { refuse: string }
  | { readThrows: string }
  /** Finishes loading more than once, then answers as `then`. */
  | { finishTwice: FakePage };

export interface FakeSiteWindow {
  url: string | null;
  createdAt: number;
  readAt: number[];
  destroyedAt: number | null;
  scripts: string[];
}

export interface FakeSite {
  port: HiddenWindowPort;
  windows: FakeSiteWindow[];
  loads(): string[];
  failCreate: boolean;
}

export function fakeSite(clock: Clock, pageFor: (url: string) => FakePage | undefined): FakeSite {
  const site: FakeSite = {
    windows: [],
    failCreate: false,
    loads: () => site.windows.map((w) => w.url ?? ''),
    port: {
      create(): HiddenWindow {
        if (site.failCreate) throw new Error('no window today');
        const rec: FakeSiteWindow = { url: null, createdAt: clock.now(), readAt: [], destroyedAt: null, scripts: [] };
        site.windows.push(rec);
        const finished: (() => void)[] = [];
        const failed: ((code: number, d: string) => void)[] = [];
        let page: FakePage = { hang: true };
        const answerOf = (p: FakePage): FakePage => ('finishTwice' in p ? p.finishTwice : p);
        return {
          async load(url) {
            rec.url = url;
            page = pageFor(url) ?? { failLoad: 'ERR_NAME_NOT_RESOLVED' };
            if ('refuse' in page) throw new Error(page.refuse);
            const p = page;
            queueMicrotask(() => {
              if ('failLoad' in p) failed.forEach((fn) => fn(-105, p.failLoad));
              else if (!('hang' in p)) {
                finished.forEach((fn) => fn());
                if ('finishTwice' in p) finished.forEach((fn) => fn());
              }
            });
          },
          onFinishLoad: (fn) => void finished.push(fn),
          onFailLoad: (fn) => void failed.push(fn),
          async run(script) {
            rec.readAt.push(clock.now());
            rec.scripts.push(script);
            const p = answerOf(page);
            if ('readThrows' in p) throw new Error(p.readThrows);
            return 'read' in p ? p.read : undefined;
          },
          destroy() {
            if (rec.destroyedAt === null) rec.destroyedAt = clock.now();
          },
          isDestroyed: () => rec.destroyedAt !== null,
        };
      },
    },
  };
  return site;
}
