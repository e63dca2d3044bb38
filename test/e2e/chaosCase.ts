// One CI-sized chaos run as a test: it must end with every message answered, handed over or held
// back by a named rule, and with no fault; a failure names every message it lost and every fault.
// Each seed has a file of its own, so the runs go in parallel.
import { describe, expect, it } from 'vitest';
import { runChaos } from './chaos';

const MESSAGES = 150;
/** Real time for one run on a loaded machine; it takes about a minute on a quiet one. */
const RUN_TIMEOUT_MS = 8 * 60000;

export function chaosCase(seed: number): void {
  describe('the chaos run at CI size', () => {
    it(`seed ${seed}, ${MESSAGES} messages: nothing lost, no fault`, async () => {
      const result = await runChaos({ seed, messages: MESSAGES, quickDrain: true });
      console.log([...result.report, ...result.named].join('\n'));
      expect(result.named).toEqual([]);
      expect(result.ok).toBe(true);
    }, RUN_TIMEOUT_MS);
  });
}
