import { appVersion } from '../config';

/** The installed app's version name (package.json's "version", compiled in). */
export function installedVersion(): Promise<string> {
  return Promise.resolve(appVersion);
}
