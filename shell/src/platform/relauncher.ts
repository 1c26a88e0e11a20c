// platform/: helper scripts the shell runs by path (this relauncher among them) and their file helpers.
// Starts the relaunched program once the process that asked for it has ended. It is spawned when
// the relaunch is asked for, with a pipe on its standard input; the pipe closes only when the
// kernel has closed every descriptor of the old process (its lock socket included), so the new
// instance never meets the old one. The launch to perform comes as one JSON argument.
import { spawn } from 'node:child_process';

interface Launch {
  execPath: string;
  args: string[];
}

function parseLaunch(text: string | undefined): Launch | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (typeof value !== 'object' || value === null) return undefined;
    const { execPath, args } = value as Record<string, unknown>;
    if (typeof execPath !== 'string' || !Array.isArray(args)) return undefined;
    if (!args.every((arg) => typeof arg === 'string')) return undefined;
    return { execPath, args: args as string[] };
  } catch {
    return undefined;
  }
}

function start(launch: Launch): void {
  const child = spawn(launch.execPath, launch.args, {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('spawn', () => {
    child.unref();
    process.exit(0);
  });
  child.on('error', (error) => {
    process.stderr.write(`relaunch: could not start ${launch.execPath}: ${error.message}\n`);
    process.exit(1);
  });
}

if (require.main === module) {
  const launch = parseLaunch(process.argv[2]);
  if (!launch) {
    process.stderr.write('relaunch: no valid launch given\n');
    process.exit(2);
  }
  process.stdin.on('data', () => undefined);
  process.stdin.on('close', () => start(launch));
  process.stdin.on('error', () => undefined);
}
