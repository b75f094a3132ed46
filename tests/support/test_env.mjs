// The configuration the test and benchmark builds are made with: the test key pair's public key
// (see tests/support/fixtures.ts) and a version service address where nothing listens, so the update
// check fails at once, as it does offline, unless a test points it elsewhere.
export const testVersionBase = 'http://127.0.0.1:47291';

export function testBuildEnv(overrides = {}) {
  return {
    ...process.env,
    VELNOR_VERIFICATION_KEY_FILE: '.fixtures/keys/test-public.pem',
    VELNOR_VERIFICATION_KEY: '',
    VELNOR_VERSION_ENDPOINT_BASE: process.env.VELNOR_E2E_VERSION_BASE ?? testVersionBase,
    VELNOR_VERSION_API_KEY: 'dGVzdC1rZXktMDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY=',
    ...overrides,
  };
}
