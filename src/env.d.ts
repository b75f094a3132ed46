/** Compiled in by the build (see vite.config.ts). */
declare const __VERIFICATION_KEYS__: readonly string[];
declare const __VERSION_ENDPOINT_BASE__: string;
declare const __VERSION_API_KEY__: string;
declare const __APP_VERSION__: string;
