/** The build's configuration, compiled in. */
/** PEM texts of the trusted verification keys; a credential any of them verifies is verified. */
export const verificationKeys: readonly string[] = __VERIFICATION_KEYS__;
export const versionEndpointBase: string = __VERSION_ENDPOINT_BASE__;
export const versionApiKey: string = __VERSION_API_KEY__;
export const appVersion: string = __APP_VERSION__;
