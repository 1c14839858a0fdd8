import Constants from 'expo-constants';

/** The build settings that app.config.ts wrote into the build (its `extra`), unchecked. */
export function buildExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}
