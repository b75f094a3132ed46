/**
 * Gives TypeScript importers the types of the plain JavaScript test_env.mjs.
 */
export declare const testVersionBase: string;
export declare function testBuildEnv(
  overrides?: Record<string, string>,
): Record<string, string | undefined>;
