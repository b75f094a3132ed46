/** The build's configuration, compiled in. */
export const verificationKey: string = __VERIFICATION_KEY__;
export const versionEndpointBase: string = __VERSION_ENDPOINT_BASE__;
export const versionApiKey: string = __VERSION_API_KEY__;
export const appVersion: string = __APP_VERSION__;
