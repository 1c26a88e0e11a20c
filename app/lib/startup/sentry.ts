/**
 * Crash and error reporting start. Runs in the host at start-up, and as the page-start script of
 * every terminal window, before any script of the page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Whether reporting may start: an endpoint is given and this is no development run. */
export function shouldStartCrashReporter(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.VELTOR_TERMINAL_SENTRY_DSN && !env.ZELTA_DEV;
}

let started = false;

/** Starts the reporting client once per process; returns whether it runs. */
export function startCrashReporter(release: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (started) {
    return true;
  }
  if (!shouldStartCrashReporter(env)) {
    return false;
  }
  // Loaded only when reporting starts: the client is large and most runs do without it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Sentry = require('@sentry/node') as typeof import('@sentry/node');
  Sentry.init({
    dsn: env.VELTOR_TERMINAL_SENTRY_DSN,
    release,
    integrations: (defaults) => defaults.filter((integration) => integration.name !== 'Breadcrumbs'),
  });
  started = true;
  return true;
}

/** The application's version, read from its package description beside the host's build. */
export function applicationVersion(): string {
  const file = path.join(__dirname, '..', '..', '..', 'package.json');
  const description = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof description.version === 'string' ? description.version : '0.0.0';
}

/** Whether this module runs in a window's page (a DOM exists) rather than in the host. */
function inPage(): boolean {
  return (process as { type?: string }).type === 'renderer' || 'document' in globalThis;
}

// As a window's page-start script the module starts reporting by itself; the host calls
// startCrashReporter from its load sequence instead.
if (inPage()) {
  startCrashReporter(applicationVersion());
}
