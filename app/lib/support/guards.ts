// Shape tests for values read from pages, files and the network.

/** Whether a value is a mapping: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a URL is HTTPS and carries no user name or password. */
export function isHttpsWithoutCredentials(url: URL): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '';
}
