// The chaos run at CI size: two fixed seeds, each must end with every message answered, handed
// over or held back by a named rule, and with no fault; a failure names every message it lost.
import { describe, expect, it } from 'vitest';
import { runChaos } from './chaos';

const SEEDS = [7, 1234];
const MESSAGES = 150;
/** Real time for one run on a loaded machine; it takes well under a minute on a quiet one. */
const RUN_TIMEOUT_MS = 8 * 60000;

describe('the chaos run at CI size', () => {
  it.concurrent.each(SEEDS)('seed %i: nothing lost, no fault', async (seed) => {
    const result = await runChaos({ seed, messages: MESSAGES, quickDrain: true });
    console.log([...result.report, ...result.named].join('\n'));
    expect(result.named).toEqual([]);
    expect(result.ok).toBe(true);
  }, RUN_TIMEOUT_MS);
});
