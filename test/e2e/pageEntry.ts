// The control page as the app starts it, with the end-to-end harness's views: each view is a
// browser context of its own, reached through the harness's bindings (test code only).
import type { ReportListener, ViewFactory, ViewLoadEvent } from '../../app/src/index/core/state';
import { startPage } from '../../app/src/index/core/startup';
import { fillDoors } from '../../app/src/index/main';
import type { PageBridge, ViewReportName } from '../../app/src/shared/channels';

/**
 * These calls go from the page out to the harness; `__e2eViews` below carries reports and load
 * events the other way. The view id ties the two directions together.
 */
interface HarnessDoors {
  viewMade(id: number, partition: string): void;
  viewCommand(id: number, command: string, payload: unknown): void;
  viewReload(id: number): void;
}

/**
 * Read once as the script is evaluated, so the harness must have put its bindings on the window
 * before then.
 */
const doors = (window as unknown as { __e2eDoors: HarnessDoors }).__e2eDoors;
const listeners = new Map<number, ReportListener[]>();
const loadEvents = new Map<number, (event: ViewLoadEvent) => void>();

Object.defineProperty(window, '__e2eViews', {
  value: {
    report(id: number, name: ViewReportName, payload: unknown): void {
      // A report for an id that no view was made for is dropped without an error.
      for (const l of listeners.get(id) ?? []) l(name, payload);
    },
    loaded(id: number): void {
      const fire = loadEvents.get(id);
      if (!fire) return;
      fire('start-loading');
      fire('dom-ready');
      fire('stop-loading');
    },
  },
});

const createView: ViewFactory = (options, doc) => {
  const element = doc.createElement('div');
  element.tabIndex = -1;
  element.className = 'e2e-view';
  element.dataset.account = String(options.id);
  // Both map entries exist before `viewMade` tells the harness, so a report or load event it sends
  // back finds its view. Making a view again under the same id starts with an empty listener list.
  listeners.set(options.id, []);
  loadEvents.set(options.id, (event) => options.onLoadEvent(event));
  doors.viewMade(options.id, options.partition);
  return {
    element,
    send: (command, payload) => doors.viewCommand(options.id, command, payload),
    onReport: (listener) => void listeners.get(options.id)?.push(listener),
    focus: () => element.focus(),
    reload: () => doors.viewReload(options.id),
  };
};

fillDoors();
startPage({ win: window, host: (window as unknown as { velmora: PageBridge }).velmora, viewFactory: createView });
