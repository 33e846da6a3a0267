// Kept apart from the channel table so that the main process can read it before loading the rest.

/** True when `TALLYON_TEST_USER_DATA` holds a non-empty value. */
export function testModeFromEnv(env: Record<string, string | undefined>): boolean {
  return typeof env.TALLYON_TEST_USER_DATA === 'string' && env.TALLYON_TEST_USER_DATA.length > 0;
}
