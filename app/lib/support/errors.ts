// Reading caught errors: their message for a log or an answer, and the file-system codes that mean
// "nothing there".

/** The message of an error, or the text of whatever else was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code of a failed call (ENOENT, EACCES, ...), if it has one. */
function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null | undefined)?.code;
}

/** Whether a file call failed because the file is not there. */
export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** Whether a file call failed because the path leads nowhere: no such entry, or a file on the way. */
export function isMissingPath(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
