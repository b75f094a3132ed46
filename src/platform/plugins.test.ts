/*
 * Runs registerPlugins over three services, the first of which throws, and checks that the other
 * two still register and a single console line reports the failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPlugins } from './plugins';

afterEach(() => vi.restoreAllMocks());

describe('registerPlugins', () => {
  it('goes on past a failing service and names it on the console', () => {
    // The empty implementation keeps the expected error out of the test output; the spy still
    // records its arguments for the checks below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const registered: string[] = [];
    registerPlugins([
      [
        'camera access',
        () => {
          throw new Error('no camera here');
        },
      ],
      ['preference store', () => registered.push('preference store')],
      ['URL opener', () => registered.push('URL opener')],
    ]);
    expect(registered).toEqual(['preference store', 'URL opener']);
    expect(error).toHaveBeenCalledTimes(1);
    const line = String(error.mock.calls[0]?.[0]);
    expect(line).toContain('camera access');
    expect(line).toContain('no camera here');
    expect(line).toContain('may not work as expected');
  });
});
