/*
 * Runs the unit tests in Node, with the build constants set here rather than through
 * readBuildConfig.
 */
import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };

/**
 * `define` substitutes source text, so JSON.stringify turns each value into a valid literal.
 */
export default defineConfig({
  define: {
    __VERIFICATION_KEYS__: JSON.stringify([]),
    __VERSION_ENDPOINT_BASE__: JSON.stringify(''),
    __VERSION_API_KEY__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/support/**/*.test.ts',
      'build/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['tests/fixtures/vitest_setup.ts'],
  },
});
