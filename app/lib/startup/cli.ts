// startup/ owns what runs before the application: command line, scheme URLs, portable, crash reports.
// The command-line grammar of the host and the parse of one command line into `CliArguments`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PositionalOptions } from 'yargs';
import yargsFactory from 'yargs/yargs';
import type { CliArguments } from 'zelta-core/api/mainProcess';

export type { CliArguments };

export type ParserValueType = 'string' | 'array' | 'boolean' | 'number';

export interface ParserOptionSpec {
  type: ParserValueType;
  default?: unknown;
  alias?: string;
  describe?: string;
}

export interface ParserCommand {
  /** One form, or the main form followed by its aliases. */
  command: string | string[];
  description: string;
  options?: Record<string, ParserOptionSpec>;
  positionals?: Record<string, ParserOptionSpec>;
}

export interface ParserConfig {
  usage: string;
  commands: ParserCommand[];
  options: Record<string, ParserOptionSpec>;
  version: string;
}

let packageVersion: string | undefined;

/** The application's version as its package description states it, which is what the shell reports. */
export function applicationVersion(): string {
  if (packageVersion === undefined) {
    packageVersion = '0.0.0';
    try {
      const description: unknown = JSON.parse(
        fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8'),
      );
      const version = (description as { version?: unknown } | null)?.version;
      if (typeof version === 'string') packageVersion = version;
    } catch {
      // Without a readable description the parser still works; only --version is affected.
    }
  }
  return packageVersion;
}

/** The grammar as plain data, made anew at each call, with `cwd` as the default folder of `open`. */
export function createParserConfig(cwd: string, version: string = applicationVersion()): ParserConfig {
  return {
    usage: 'veltor-terminal [command] [arguments]',
    commands: [
      {
        command: 'open [directory]',
        description: 'open a shell in a directory',
        options: { directory: { type: 'string', default: cwd } },
      },
      {
        command: ['run [command...]', '/k'],
        description: 'run a command in the terminal',
        options: { command: { type: 'array' } },
      },
      {
        command: 'profile [profileName]',
        description: 'open a tab with specified profile',
        options: { profileName: { type: 'string' } },
      },
      {
        command: 'paste [text]',
        description: 'paste stdin into the active tab',
        options: { escape: { type: 'boolean', alias: 'e', describe: 'Perform shell escaping' } },
        positionals: { text: { type: 'string' } },
      },
      {
        command: 'recent [index]',
        description: 'open a tab with a recent profile',
        options: { profileNumber: { type: 'number' } },
      },
      {
        command: 'quickConnect <providerId> <query>',
        description: 'open a tab for specified quick connect provider',
        positionals: {
          providerId: { type: 'string', describe: 'The name of a quick connect profile provider' },
          query: { type: 'string', describe: 'The quick connect query string' },
        },
      },
    ],
    options: {
      debug: { type: 'boolean', alias: 'd', describe: 'Show DevTools on start' },
      hidden: { type: 'boolean', describe: 'Start minimized' },
    },
    version,
  };
}

/**
 * Whether the first element of a command line is the script runtime of a development launch
 * (runtime, application folder, arguments) rather than the application's own executable: the
 * shell's generic runtime executable (veltor-shell), or Node itself.
 */
export function isDevelopmentLaunch(first: string | undefined): boolean {
  if (first === undefined) return false;
  const name = path.basename(first.replace(/\\/g, '/')).toLowerCase();
  return /^(veltor-shell|node|nodejs|electron)(\.exe|\.cmd)?$/.test(name);
}

/** Parses a full argument vector (executable first) as given to an invocation in `cwd`. */
export function parseArgs(argv: string[], cwd: string): CliArguments {
  const args = argv.slice(isDevelopmentLaunch(argv[0]) ? 2 : 1);
  const config = createParserConfig(cwd);
  // Words reach the plugins as typed: left to itself the parser turns the left-over words and the
  // words of `run` that look like numbers into numbers (`run echo 1e3` would echo 1000).
  const parser = yargsFactory(args, cwd)
    .parserConfiguration({ 'parse-positional-numbers': false })
    .usage(config.usage);
  for (const entry of config.commands) {
    parser.command(entry.command, entry.description, (builder) => {
      for (const [name, spec] of Object.entries(entry.options ?? {}))
        builder.option(name, spec.type === 'array' ? { ...spec, string: true } : spec);
      for (const [name, spec] of Object.entries(entry.positionals ?? {}))
        builder.positional(name, spec as PositionalOptions);
      return builder;
    });
  }
  parser.options(config.options).version(config.version).help('help');
  return parser.parseSync() as CliArguments;
}
