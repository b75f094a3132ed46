/*
 * Checks isAppPage on addresses paired with a scope and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage } from './share_target_names';

describe('isAppPage', () => {
  // The slash decides for a folder: the path demo has no dot and does not start with demo/, so it
  // counts as the app, while demo/ does not. The scope's path is cut off first, so /verify/demo/x
  // in the scope /verify/ is tested as demo/x and excluded.
  it.each([
    ['https://v.example/', 'https://v.example/', true],
    ['https://v.example/index.html', 'https://v.example/', true],
    ['https://v.example/checkpoint/gate-2?from=bookmark#top', 'https://v.example/', true],
    ['https://v.example/share-target', 'https://v.example/', true],
    ['https://v.example/demo', 'https://v.example/', true],
    ['https://v.example/demo/', 'https://v.example/', false],
    ['https://v.example/harness/decode.html', 'https://v.example/', false],
    ['https://v.example/api/version', 'https://v.example/', false],
    ['https://v.example/icons/icon-192.png', 'https://v.example/', false],
    ['https://v.example/manifest.webmanifest', 'https://v.example/', false],
    ['https://other.example/', 'https://v.example/', false],
    ['https://v.example/verify/gate', 'https://v.example/verify/', true],
    ['https://v.example/verify/demo/x', 'https://v.example/verify/', false],
    ['https://v.example/elsewhere', 'https://v.example/verify/', false],
  ])('%s in the scope %s: %s', (url, scope, app) => {
    expect(isAppPage(url, scope)).toBe(app);
  });
});
