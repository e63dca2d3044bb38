// Starts the page as the app does, but with the harness's views and host, and every door
// watched: each call is recorded, and a door the test names throws instead of running.
import { HOOK_NAMES, hooks, setHook, type HookName, type PageHooks } from '../../app/src/index/core/hooks';
import type { ViewFactory } from '../../app/src/index/core/state';
import { startPage } from '../../app/src/index/core/startup';
import { fillDoors } from '../../app/src/index/main';
import type { PageBridge } from '../../app/src/shared/channels';

export interface PageTestSetup {
  createView: ViewFactory;
  calls: { name: HookName; args: unknown[] }[];
  failing: HookName[];
  failDetail?: string;
}

/** `standIns` runs after the real doors are filled and before they are watched. */
export function startWatchedPage(standIns: () => void = () => undefined): void {
  const win = window as unknown as { __pageTest: PageTestSetup; velmora: PageBridge };
  const setup = win.__pageTest;
  const watch = <K extends HookName>(name: K): void => {
    const real = hooks[name] as (...args: unknown[]) => unknown;
    setHook(name, ((...args: unknown[]) => {
      setup.calls.push({ name, args });
      if (setup.failing.includes(name)) {
        throw new Error(setup.failDetail ? `${name} failed: ${setup.failDetail}` : `${name} failed`);
      }
      return real(...args);
    }) as PageHooks[K]);
  };
  fillDoors();
  standIns();
  for (const name of HOOK_NAMES) watch(name);
  startPage({ win: window, host: win.velmora, viewFactory: setup.createView });
}
