// The agent's isolated world: the agent started as the view preload starts it (visibility left
// to the page's world), its transport over the world's CDP binding. Under fake time this world's
// timers and Date.now (all of time the agent reads) are the page world's, where the test's clock is
// installed.
import { startViewAgent } from '../../../app/src/agent/index';
import type { AgentTransport, ViewCommandName, ViewCommands } from '../../../app/src/shared/channels';
import {
  COMMAND_DOOR, READ_FAILS, SEND_BINDING, TIME_ANSWER, TIME_ASK, TIME_FIRE, WORLD_OPTIONS,
  type SentMessage, type TimeAsk, type WorldOptions,
} from './names';

type CommandHandler = <K extends ViewCommandName>(name: K, payload: ViewCommands[K]) => void;
const world = globalThis as unknown as Record<string, unknown>;
const options = (world[WORLD_OPTIONS] as WorldOptions | undefined) ?? { fakeTime: false };
delete world[WORLD_OPTIONS];

function keepPageTime(): void {
  let answer: unknown = null;
  // dispatchEvent runs the page world's listener at once, and it answers the same way
  const ask = (...question: TimeAsk): unknown => {
    answer = null;
    document.dispatchEvent(new CustomEvent(TIME_ASK, { detail: JSON.stringify(question) }));
    return answer;
  };
  document.addEventListener(TIME_ANSWER, (event) => { answer = JSON.parse((event as CustomEvent<string>).detail); });

  const callbacks = new Map<number, () => void>();
  let nextId = 1;
  document.addEventListener(TIME_FIRE, (event) => callbacks.get(Number((event as CustomEvent<string>).detail))?.());
  const schedule = (kind: 'timeout' | 'interval') => (handler: TimerHandler, ms = 0, ...args: unknown[]): number => {
    if (typeof handler !== 'function') throw new TypeError('timers take functions here');
    const id = nextId++;
    const run = (): void => { (handler as (...a: unknown[]) => void)(...args); };
    callbacks.set(id, kind === 'timeout' ? () => { callbacks.delete(id); run(); } : run);
    ask(kind, id, ms);
    return id;
  };
  const clear = (id?: number): void => {
    if (id === undefined || !callbacks.delete(id)) return;
    ask('clear', id);
  };
  Object.assign(world, {
    setTimeout: schedule('timeout'), setInterval: schedule('interval'), clearTimeout: clear, clearInterval: clear,
  });
  Date.now = () => ask('now') as number;
}

if (options.fakeTime) keepPageTime();

// reads of an element the fixture marked fail, as if the page changed under them
type ReadAll = (this: Element, selectors: string) => NodeListOf<Element>;
const readAll = Object.getOwnPropertyDescriptor(Element.prototype, 'querySelectorAll')!.value as ReadAll;
Object.defineProperty(Element.prototype, 'querySelectorAll', {
  configurable: true,
  writable: true,
  value(this: Element, selectors: string): NodeListOf<Element> {
    const failure = this.getAttribute(READ_FAILS);
    if (failure !== null) throw new Error(failure);
    return readAll.call(this, selectors);
  },
});

const send = world[SEND_BINDING] as (message: string) => void;
const message = (kind: SentMessage['kind'], name: string, payload: unknown): void => {
  send(JSON.stringify({ kind, name, payload } satisfies SentMessage));
};
let onCommand: CommandHandler | null = null;
const transport: AgentTransport = {
  report: (name, payload) => message('report', name, payload),
  toHost: (name, payload) => message('host', name, payload),
  onCommand: (handler) => { onCommand = handler; },
};
Object.defineProperty(world, COMMAND_DOOR, {
  value: (name: ViewCommandName, payload: never) => onCommand?.(name, payload),
});
startViewAgent(transport, { visibilityOverride: false });
