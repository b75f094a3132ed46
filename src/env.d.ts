/** Compiled in by the build (see vite.config.ts). */
declare const __VERIFICATION_KEYS__: readonly string[];
declare const __VERSION_ENDPOINT_BASE__: string;
declare const __VERSION_API_KEY__: string;
declare const __APP_VERSION__: string;

/** The bundled Ethiopic faces' @font-face rules, made by build/ethiopic_faces.ts. */
declare module 'virtual:ethiopic-faces/interface.css';
declare module 'virtual:ethiopic-faces/rest.css';
