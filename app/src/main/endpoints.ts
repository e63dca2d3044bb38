// The one way host endpoints are registered: every call is checked for its sender and
// never throws back across the process boundary.
import {
  channelOf,
  type PageMessageName, type PageMessages, type PageRequestName, type PageRequests,
  type ViewToHost, type ViewToHostName,
} from '../shared/channels';
import { maskSecrets, splitKeyList } from '../shared/secrets';
import { isRecord } from '../shared/record';
import type { IpcPort, SenderInfo } from './platform/ports';

export type SenderKind = 'page' | 'view';

export interface SenderRoles {
  kindOf(sender: SenderInfo): SenderKind | null;
}

export type Answer<K extends PageRequestName> = PageRequests[K][1];

export interface Endpoints {
  /** A page request; `payload` is outside input and must be checked by the handler. */
  request<K extends PageRequestName>(
    name: K,
    handler: (payload: unknown) => Promise<Answer<K>> | Answer<K>,
    fail: (error: string) => Answer<K>,
  ): void;
  /** A one-way message; accepted only from the listed kinds of sender. */
  message<K extends PageMessageName | ViewToHostName>(
    name: K,
    from: readonly SenderKind[],
    handler: (payload: unknown, sender: SenderKind) => void | Promise<void>,
  ): void;
}

export const REFUSED_SENDER = 'Not allowed from this sender';

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Requests whose whole payload is a secret. */
const SECRET_PAYLOADS: ReadonlySet<string> = new Set(['secret-seal']);

/** Every key list a field holds: a text of one or more keys, or an array of them. */
function collect(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(...splitKeyList(value));
  else if (Array.isArray(value)) for (const v of value) collect(v, into);
}

/** Every AI key a request carries, whatever field it came in. */
export function keysIn(payload: unknown): string[] {
  const keys: string[] = [];
  if (!isRecord(payload)) return keys;
  collect(payload.apiKey, keys);
  collect(payload.apiKeys, keys);
  if (isRecord(payload.apiKeysByProvider)) for (const v of Object.values(payload.apiKeysByProvider)) collect(v, keys);
  return keys;
}

/** The AI keys and the Telegram token a payload carries. */
export function secretsIn(payload: unknown): string[] {
  const found = keysIn(payload);
  if (isRecord(payload)) collect(payload.token, found);
  return found;
}

export function createEndpoints(ipc: IpcPort, roles: SenderRoles, logError: (line: string) => void = console.error): Endpoints {
  const registered = new Set<string>();
  // Every secret the page has sent this run: a later failure (a Telegram call, say) may
  // quote one in its text even when its own payload carries none.
  const secrets = new Set<string>();
  const learn = (name: string, payload: unknown) => {
    for (const secret of secretsIn(payload)) secrets.add(secret);
    if (SECRET_PAYLOADS.has(name) && typeof payload === 'string' && payload) secrets.add(payload);
  };
  const failureOf = (err: unknown) => maskSecrets(errorText(err), [...secrets]);
  const report = (name: string, err: unknown) => logError(`[Velmora] ${name} failed: ${failureOf(err)}`);
  const claim = (name: string) => {
    if (registered.has(name)) throw new Error(`endpoint ${name} registered twice`);
    registered.add(name);
  };
  return {
    request(name, handler, fail) {
      claim(name);
      ipc.handle(channelOf(name), async (sender, payload) => {
        if (roles.kindOf(sender) !== 'page') return fail(REFUSED_SENDER);
        learn(name, payload);
        try {
          return await handler(payload);
        } catch (err) {
          report(name, err);
          return fail(failureOf(err));
        }
      });
    },
    message(name, from, handler) {
      claim(name);
      ipc.on(channelOf(name), (sender, payload) => {
        const kind = roles.kindOf(sender);
        if (!kind || !from.includes(kind)) return;
        if (kind === 'page') learn(name, payload);
        try {
          const done = handler(payload, kind);
          if (done) done.catch((err: unknown) => report(name, err));
        } catch (err) {
          report(name, err);
        }
      });
    },
  };
}

// Keep the payload maps in use for readers looking for the view messages' shapes.
export type ViewMessagePayload<K extends ViewToHostName> = ViewToHost[K];
export type PageMessagePayload<K extends PageMessageName> = PageMessages[K];
