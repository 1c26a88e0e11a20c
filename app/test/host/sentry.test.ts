/*
 * Checks when the crash reporter starts and what it sends, by letting real child processes fail
 * with an uncaught exception while a local endpoint collects the request bodies. A child plays
 * either the host, which starts the reporter with a call, or a page, for which loading the module
 * is enough. The start conditions are also checked directly, without a child.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { shouldStartCrashReporter } from '../../lib/startup/sentry';
import { crashEndpoint } from './crashEndpoint';

/**
 * The compiled module, because the child is plain Node running a script text and requires it by
 * this path.
 */
const sentryModule = path.join(__dirname, '..', '..', 'lib', 'startup', 'sentry.js');

/** Runs a child that loads the crash-reporter start and then fails with an uncaught exception. */
function crashingChild(env: NodeJS.ProcessEnv, asPage: boolean): Promise<string> {
  // For a page, document has to exist before the module is required, since the module then starts
  // the reporter while loading. The exception is thrown from a timer, outside any caller, so it is
  // truly uncaught and comes after the line on standard output.
  const script = `
    ${asPage ? 'globalThis.document = {};' : ''}
    const reporter = require(${JSON.stringify(sentryModule)});
    ${asPage ? '' : "reporter.startCrashReporter('9.9.9');"}
    const Sentry = require('@sentry/node');
    console.log(JSON.stringify({ breadcrumbs: !!Sentry.getClient()?.getIntegrationByName('Breadcrumbs') }));
    setTimeout(() => { throw new Error('boom from the host'); }, 10);
  `;
  // Resolves with the output whatever the exit code is, as the child is meant to crash.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], {
      cwd: path.join(__dirname, '..', '..', '..'),
      env: { ...process.env, ZELTA_DEV: '', ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => resolve(out));
  });
}

test('start conditions', () => {
  // A DSN is needed for a start, and ZELTA_DEV set to 1 prevents it even then.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{ VELTOR_TERMINAL_SENTRY_DSN: 'http://k@h/1' }, true],
    [{ VELTOR_TERMINAL_SENTRY_DSN: 'http://k@h/1', ZELTA_DEV: '1' }, false],
    [{ VELTOR_TERMINAL_SENTRY_DSN: 'http://k@h/1', ZELTA_DEV: '' }, true],
    [{ VELTOR_TERMINAL_SENTRY_DSN: '' }, false],
    [{}, false],
  ];
  for (const [env, starts] of cases) {
    assert.equal(shouldStartCrashReporter(env), starts, JSON.stringify(env));
  }
});

test('an uncaught exception reaches the endpoint, from the host and from a page, without breadcrumbs', async () => {
  const server = await crashEndpoint();
  try {
    const out = await crashingChild({ VELTOR_TERMINAL_SENTRY_DSN: server.dsn }, false);
    assert.deepEqual(JSON.parse(out.trim()), { breadcrumbs: false });
    // Bodies without the error text are left out, so other messages of the reporter do not disturb
    // the count.
    const events = server.bodies.filter((body) => body.includes('boom from the host'));
    assert.equal(events.length, 1);
    assert.match(events[0], /"release":"9\.9\.9"/);

    await crashingChild({ VELTOR_TERMINAL_SENTRY_DSN: server.dsn }, true);
    const pageEvents = server.bodies.filter((body) => body.includes('boom from the host'));
    // The endpoint keeps the bodies of both children: one event from the host plus one from the
    // page makes two, and the page's event is at index 1.
    assert.equal(pageEvents.length, 2);
    const { version } = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8'),
    );
    assert.ok(pageEvents[1].includes(`"release":"${version}"`), 'a page reports the application version');
  } finally {
    await server.close();
  }
});

test('no event with ZELTA_DEV set', async () => {
  const server = await crashEndpoint();
  try {
    await crashingChild({ VELTOR_TERMINAL_SENTRY_DSN: server.dsn, ZELTA_DEV: '1' }, false);
    await crashingChild({ VELTOR_TERMINAL_SENTRY_DSN: server.dsn, ZELTA_DEV: '1' }, true);
    // Leaves time for a late request to arrive; without the wait an event still on its way would
    // go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(server.bodies, []);
  } finally {
    await server.close();
  }
});
