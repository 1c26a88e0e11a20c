/** The registration of the program as the handler of its "veltor-terminal:" scheme URLs. */
import { spawn } from 'node:child_process';
import * as path from 'node:path';

/** What the registration uses of the shell outside Linux. */
export interface SchemeRegistry {
  readonly isPackaged: boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): unknown;
}

export function registerURLScheme(
  platform: NodeJS.Platform,
  app: SchemeRegistry,
  executablePath: () => string,
): void {
  const scheme = 'veltor-terminal';
  if (platform === 'linux') {
    const desktopEntry = process.env.CHROME_DESKTOP ?? 'veltor-terminal.desktop';
    try {
      const child = spawn('xdg-mime', ['default', desktopEntry, `x-scheme-handler/${scheme}`], {
        stdio: 'ignore',
        detached: true,
      });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // The association is a convenience; start-up goes on without it.
    }
    return;
  }
  if (!app.isPackaged) {
    if (process.argv.length >= 2) {
      app.setAsDefaultProtocolClient(scheme, executablePath(), [path.resolve(process.argv[1])]);
    }
    return;
  }
  app.setAsDefaultProtocolClient(scheme);
}
