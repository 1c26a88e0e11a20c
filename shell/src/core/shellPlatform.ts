/**
 * The one place where the shell decides which operating system it presents. Tests of
 * platform-specific branches set VELTOR_SHELL_PLATFORM (or call setShellPlatform) instead of
 * patching process.platform.
 */
const known: readonly NodeJS.Platform[] = ['darwin', 'win32', 'linux', 'freebsd', 'openbsd', 'sunos', 'aix'];

let override: NodeJS.Platform | undefined;

function fromEnvironment(): NodeJS.Platform | undefined {
  const value = process.env.VELTOR_SHELL_PLATFORM;
  return known.find((name) => name === value);
}

export function shellPlatform(): NodeJS.Platform {
  return override ?? fromEnvironment() ?? process.platform;
}

/** Presents another platform from now on; without an argument the real one again. */
export function setShellPlatform(platform?: NodeJS.Platform): void {
  override = platform;
}
