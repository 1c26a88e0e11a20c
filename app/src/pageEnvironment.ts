/** Development mode of the page: debugging tools on, and the framework's development mode unless forced off. */
export function isDevelopment(env: NodeJS.ProcessEnv): boolean {
  return !!env.ZELTA_DEV;
}

/** The framework stays in its development mode only in development, and only when not forced to production. */
export function useFrameworkDevMode(env: NodeJS.ProcessEnv): boolean {
  return isDevelopment(env) && !env.ZELTA_FORCE_ANGULAR_PROD;
}

/**
 * Windows shells started from the page look for HOME; when it is not set at all (an empty value
 * counts as set), it is made from the drive and path of the user's profile.
 */
export function applyWindowsHome(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): void {
  if (platform !== 'win32' || 'HOME' in env) return;
  env.HOME = (env.HOMEDRIVE ?? '') + (env.HOMEPATH ?? '');
}

/** The `pluginBlacklist` list of a configuration document; nothing when the document has none. */
export function pluginBlacklist(config: unknown): string[] {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return [];
  const value = (config as Record<string, unknown>).pluginBlacklist;
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
