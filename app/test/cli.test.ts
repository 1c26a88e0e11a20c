/*
 * Exercises the command-line parser from three sides. The grammar is first inspected as plain
 * data, then argument arrays are parsed in this process and single fields of the result compared.
 * Requests for help or the version, and a broken command line, go to a child Node process instead,
 * where exit status and both output streams can be observed. The working directory and the version
 * read from package.json are shared by these tests as expected values.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createParserConfig, isDevelopmentLaunch, parseArgs, type CliArguments } from '../lib/startup/cli';

const cwd = '/home/user/projects';
/**
 * The path climbs two folders from __dirname, so it depends on where the running test file sits.
 * Reading the version here keeps the expectations right when package.json changes.
 */
const appVersion = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

describe('createParserConfig', () => {
  test('the grammar as data, with the working directory as the default folder', () => {
    const config = createParserConfig(cwd);
    assert.equal(config.usage, 'veltor-terminal [command] [arguments]');
    assert.equal(config.version, appVersion);
    // Order counts as well as content, because the checks below pick commands by index. The nested
    // array gives one command two spellings, and '/k' is parsed as a command of its own in the
    // table further down.
    assert.deepEqual(
      config.commands.map((entry) => entry.command),
      [
        'open [directory]',
        ['run [command...]', '/k'],
        'profile [profileName]',
        'paste [text]',
        'recent [index]',
        'quickConnect <providerId> <query>',
      ],
    );
    assert.deepEqual(config.commands[0].options, { directory: { type: 'string', default: cwd } });
    assert.deepEqual(config.commands[3].options, {
      escape: { type: 'boolean', alias: 'e', describe: 'Perform shell escaping' },
    });
    // The whole entry is compared, so an extra key would fail too. The positional is index while
    // the option is profileNumber; they stay separate fields, as the two 'recent' cases of the
    // parse table show.
    assert.deepEqual(config.commands[4], {
      command: 'recent [index]',
      description: 'open a tab with a recent profile',
      options: { profileNumber: { type: 'number' } },
    });
    // The fallback to an empty object turns missing positionals into a readable list mismatch
    // instead of a TypeError.
    assert.deepEqual(Object.keys(config.commands[5].positionals ?? {}), ['providerId', 'query']);
    assert.deepEqual(config.options, {
      debug: { type: 'boolean', alias: 'd', describe: 'Show DevTools on start' },
      hidden: { type: 'boolean', describe: 'Start minimized' },
    });
  });

  test('every call builds a new grammar', () => {
    const first = createParserConfig('/a');
    // Both changes would leak into the second grammar if calls shared objects: it would then hold
    // five commands, and its default folder could be '/changed' instead of '/b'.
    first.commands.pop();
    (first.commands[0].options ?? {}).directory.default = '/changed';
    const second = createParserConfig('/b');
    assert.equal(second.commands.length, 6);
    assert.equal(second.commands[0].options?.directory.default, '/b');
  });
});

describe('parseArgs', () => {
  test('the leading executable, or runtime and application folder, are dropped', () => {
    // Each pair is a first argument and whether it counts as a development launch. The file name
    // decides, not the folders: '/opt/node-tools/veltor-terminal' is false although a folder name
    // contains "node".
    const cases: Array<[string, boolean]> = [
      ['/work/main/shell/bin/veltor-shell', true],
      ['C:\\veltor\\shell\\bin\\veltor-shell.cmd', true],
      ['/usr/bin/node', true],
      ['node', true],
      ['/usr/bin/nodejs', true],
      ['C:\\Program Files\\nodejs\\node.exe', true],
      ['/opt/app/electron', true],
      ['/opt/Veltor Terminal/veltor-terminal', false],
      ['C:\\Program Files\\Veltor Terminal\\Veltor Terminal.exe', false],
      ['/opt/node-tools/veltor-terminal', false],
      ['/work/main/app/veltor-terminal', false],
    ];
    for (const [first, development] of cases) {
      assert.equal(isDevelopmentLaunch(first), development, first);
      // A development launch carries two leading entries, the runtime and the application folder,
      // and a packaged one carries only the executable. Dropping one entry too few would leave
      // '/repo/app' or the executable in the parsed command list.
      const argv = development ? [first, '/repo/app', 'profile', 'Work'] : [first, 'profile', 'Work'];
      const parsed = parseArgs(argv, cwd);
      assert.deepEqual(parsed._, ['profile'], first);
      assert.equal(parsed.profileName, 'Work');
    }
  });

  test('commands, positionals and options', () => {
    const exe = '/opt/veltor/veltor-terminal';
    // A case names just the fields it cares about. Note the types: 'recent 2' gives the number 2,
    // while words after 'run' and surplus words after 'open' stay strings, so '1e3' and '1.50'
    // keep their spelling.
    const cases: Array<[string[], Partial<CliArguments>]> = [
      [[], { _: [] }],
      [['open'], { _: ['open'], directory: cwd }],
      [['open', '/tmp'], { _: ['open'], directory: '/tmp' }],
      [['open', '--directory', '/srv'], { _: ['open'], directory: '/srv' }],
      [['run', 'ls', 'src'], { _: ['run'], command: ['ls', 'src'] }],
      [['run', 'echo', '1e3', '1.50', '10'], { _: ['run'], command: ['echo', '1e3', '1.50', '10'] }],
      [['run', '--command', '5'], { _: ['run'], command: ['5'] }],
      [['/k', 'dir'], { _: ['/k'], command: ['dir'] }],
      [['run'], { _: ['run'] }],
      [['profile', 'Work box'], { _: ['profile'], profileName: 'Work box' }],
      [['paste', 'hello'], { _: ['paste'], text: 'hello' }],
      [['paste', '-e', 'hello'], { _: ['paste'], text: 'hello', escape: true, e: true }],
      [['paste', '--escape', 'hi'], { _: ['paste'], text: 'hi', escape: true, e: true }],
      [['recent', '2'], { _: ['recent'], index: 2 }],
      [['recent', '--profileNumber', '3'], { _: ['recent'], profileNumber: 3 }],
      [
        ['quickConnect', 'ssh', 'me@host:22'],
        { _: ['quickConnect'], providerId: 'ssh', query: 'me@host:22' },
      ],
      [['-d'], { _: [], debug: true, d: true }],
      [['--debug', 'open'], { _: ['open'], debug: true, d: true, directory: cwd }],
      [['--hidden'], { _: [], hidden: true }],
      [['open', '/tmp', 'extra'], { _: ['open', 'extra'], directory: '/tmp' }],
      [['open', '/tmp', '1.50', '2'], { _: ['open', '1.50', '2'], directory: '/tmp' }],
    ];
    for (const [args, expected] of cases) {
      const parsed = parseArgs([exe, ...args], cwd);
      for (const [name, value] of Object.entries(expected)) {
        assert.deepEqual(parsed[name], value, `${args.join(' ')}: ${name}`);
      }
      // Fields missing from a case are not compared by the loop above, so these checks catch a
      // flag that turns on unasked. An absent command must be undefined, not an empty array, which
      // also covers a bare 'run'.
      if (!('hidden' in expected)) assert.notEqual(parsed.hidden, true);
      if (!('debug' in expected)) assert.notEqual(parsed.d, true);
      if (!('command' in expected)) assert.equal(parsed.command, undefined, args.join(' '));
    }
  });

  test('help, version and a broken command line are reported by the parser', () => {
    const cliModule = path.join(__dirname, '..', 'lib', 'startup', 'cli.js');
    // JSON.stringify turns the path and arguments into literals of the script's source, so
    // backslashes and quotes survive. The child is needed because the parser ends the process in
    // these cases, which would stop the test run itself.
    const run = (args: string[]) =>
      spawnSync(
        process.execPath,
        [
          '-e',
          `require(${JSON.stringify(cliModule)}).parseArgs(['veltor-terminal', ...${JSON.stringify(args)}], '/')`,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
    const version = run(['--version']);
    assert.equal(version.status, 0);
    assert.equal(version.stdout.trim(), appVersion);
    const help = run(['--help']);
    assert.equal(help.status, 0);
    for (const text of [
      'veltor-terminal [command] [arguments]',
      'open a shell in a directory',
      'run a command in the terminal',
      'open a tab for specified quick connect provider',
      'Show DevTools on start',
      'Start minimized',
    ]) {
      // Help text is wrapped into columns, so runs of whitespace are collapsed before searching
      // for a phrase that may span two lines.
      assert.ok(help.stdout.replace(/\s+/g, ' ').includes(text), text);
    }
    // Both required positionals are absent, which must produce a failing status and a message on
    // stderr.
    const broken = run(['quickConnect']);
    assert.notEqual(broken.status, 0);
    assert.match(broken.stderr, /Not enough non-option arguments/);
  });
});
