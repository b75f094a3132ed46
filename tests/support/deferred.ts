// The app's own deferred, for tests that hold a step until they let it go.
export { deferred, type Deferred } from '../../src/platform/deferred';
