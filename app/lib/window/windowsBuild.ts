/**
 * Windows build number helpers. The platform and the release text are parameters (the running
 * system by default) so that the Windows branches can be exercised anywhere.
 */
import * as os from 'node:os';

/** The build number of Windows 10 or later, or undefined on other systems and older releases. */
export function getWindows10Build(
  platform: NodeJS.Platform = process.platform,
  release: string = os.release(),
): number | undefined {
  if (platform !== 'win32') {
    return undefined;
  }
  if (!(parseFloat(release) >= 10)) {
    return undefined;
  }
  const build = release.split('.')[2];
  if (build === undefined) {
    return undefined;
  }
  const value = parseInt(build, 10);
  return Number.isNaN(value) ? undefined : value;
}

/** Whether this is Windows 10 or later with at least the given build. */
export function isWindowsBuild(
  minimum: number,
  platform: NodeJS.Platform = process.platform,
  release: string = os.release(),
): boolean {
  const build = getWindows10Build(platform, release);
  return build !== undefined && build >= minimum;
}
