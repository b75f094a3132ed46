export { chromiumPath, quietChromiumArgs } from './lib/chromium.mjs';
