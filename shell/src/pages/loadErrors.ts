/** Errors of the page engine's network layer, as desktop shells report them. */
export const loadErrors = {
  failed: [-2, 'ERR_FAILED'],
  aborted: [-3, 'ERR_ABORTED'],
  fileNotFound: [-6, 'ERR_FILE_NOT_FOUND'],
  badScheme: [-301, 'ERR_DISALLOWED_URL_SCHEME'],
} as const;

/** The rejection of a load's promise, with the code and address a caller may check. */
export function loadError(code: number, name: string, url: string): Error {
  const error = new Error(`${name} (${code}) loading '${url}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  error.code = name;
  error.errno = code;
  error.url = url;
  return error;
}
