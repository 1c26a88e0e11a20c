import type { ShellLaunch, ShellProvider } from 'zelta-terminal';

/** The user's login shell on this machine, started in the home folder. */
export class LocalShellProvider implements ShellProvider {
  readonly name = 'local shell';

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  launch(columns: number, rows: number): ShellLaunch {
    const windows = this.platform === 'win32';
    const file = windows ? this.env.COMSPEC || 'cmd.exe' : this.env.SHELL || '/bin/sh';
    return {
      file,
      args: [],
      options: {
        name: 'xterm-256color',
        cols: columns,
        rows,
        cwd: (windows ? this.env.USERPROFILE : this.env.HOME) || process.cwd(),
        // The page's environment, module search path included, goes on to the shell.
        env: { ...definedEntries(this.env), TERM: 'xterm-256color' },
      },
    };
  }
}

function definedEntries(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}
