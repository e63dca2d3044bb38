/*
 * Sets up Vitest for the Node test suite, with a sequencer that reorders files before they run.
 */
import { defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';

type TestFiles = Parameters<BaseSequencer['sort']>[0];

/** The chaos runs take longest: started first, they run beside everything else. */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestFiles): Promise<TestFiles> {
    const sorted = await super.sort(files);
    // Matches `/test/e2e/chaos-x.test.ts` but not `/test/e2e/chaos/x.test.ts`, since `[^/]*`
    // cannot cross a directory.
    const long = (f: TestFiles[number]): boolean => /\/test\/e2e\/chaos[^/]*\.test\.ts$/.test(f.moduleId);
    // Both filters keep the base sequencer's order within their group, and complementary tests
    // keep each file exactly once.
    return [...sorted.filter(long), ...sorted.filter((f) => !long(f))];
  }
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    sequence: { sequencer: LongestFirst },
  },
});
