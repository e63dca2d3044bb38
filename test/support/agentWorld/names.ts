// Names the two worlds of a fixture page and the harness agree on.

/** The isolated world the agent runs in, as the view preload's world is isolated in the app. */
export const AGENT_WORLD = 'velmora-agent';
/** The CDP binding the agent's transport sends over; exposed to the agent's world only. */
export const SEND_BINDING = '__velmoraSend';
/** The harness's door for commands, a global of the agent's world. */
export const COMMAND_DOOR = '__velmoraCommand';
/** Set by the harness before the agent's script, read and removed by it. */
export const WORLD_OPTIONS = '__velmoraWorldOptions';

/**
 * Marks an element whose reads fail (a page changing under the agent). Fixtures say it in the
 * DOM, which both worlds share: methods a page script puts on an element stay in its own world.
 */
export const READ_FAILS = 'data-read-fails';

/** Events of the time bridge between the worlds (DOM events reach every world at once). */
export const TIME_ASK = 'velmora-time-ask';
export const TIME_ANSWER = 'velmora-time-answer';
export const TIME_FIRE = 'velmora-time-fire';

export interface WorldOptions {
  /** The test owns the page's clock: the agent's world keeps time by it. */
  fakeTime: boolean;
}

export interface SentMessage {
  kind: 'report' | 'host';
  name: string;
  payload: unknown;
}

export type TimeAsk = ['now'] | ['timeout' | 'interval', number, number] | ['clear', number];
