import { defineConfig } from 'vitest/config';

/**
 * Tests that run the real proxy core (or make network namespaces for it), by
 * their names; the fast tier refuses to start a core, also from a Node process
 * a test starts.
 */
const CORE = ['**/*.core.test.ts'];
/**
 * Tests that build whole test networks of namespaces with cores, hosts and
 * probes in them: one file at a time, so their timing bounds are not eaten by
 * each other's load.
 */
const NETWORK = ['**/*.network.test.ts'];
/** Tests that drive Chromium against the built page. */
const BROWSER = ['**/*.browser.test.ts', '**/*.browser.test.tsx'];
const EVERY_TEST = ['**/*.test.ts', '**/*.test.tsx'];
const NEVER = ['node_modules/**', 'dist/**'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll ends as soon as it holds; its limit is for a loaded two-core machine, not vitest's 1 s.
    expect: { poll: { timeout: 10_000 } },
    // Real cores, hosts and browsers run in the tests: keep parallelism modest.
    maxWorkers: 6,
    projects: [
      { extends: true, test: { name: 'unit', include: EVERY_TEST, exclude: [...NEVER, ...CORE, ...NETWORK, ...BROWSER], setupFiles: ['tools/tiers/unitTier.setup.ts'] } },
      { extends: true, test: { name: 'core', include: CORE, exclude: [...NEVER, ...NETWORK] } },
      { extends: true, test: { name: 'network', include: NETWORK, exclude: NEVER, fileParallelism: false } },
      // A browser test starts hosts (each start alone may take a minute on a loaded machine) and Chromium, and
      // each of its steps has a limit of its own: the test's limit is there to end a hang, not to time it.
      { extends: true, test: { name: 'browser', include: BROWSER, exclude: NEVER, globalSetup: ['e2e/pageBuilt.setup.ts'], testTimeout: 120_000 } },
    ],
  },
});
