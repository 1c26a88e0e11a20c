#!/usr/bin/env node
// Runs every compiled test file of the workspace with Node's test runner. When the machine has
// D-Bus and a keyring daemon, the run happens inside a private session bus with a Secret Service,
// so that protected encryption is tested against the real backend.
'use strict';
const { spawnSync, execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const packages = ['shell', 'zelta-core', 'zelta-local', 'zelta-settings', 'zelta-terminal', 'app'];

function findTests(dir) {
  if (!fs.existsSync(dir)) return [];
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith('.test.js')) found.push(full);
  }
  return found;
}

function has(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const filter = process.argv.slice(2);
// Only compiled tests whose source still exists: a removed test must not linger from an old build.
const hasSource = (pkg, file) =>
  fs.existsSync(
    path.join(root, pkg, path.relative(path.join(root, pkg, 'build'), file)).replace(/\.js$/, '.ts'),
  );
let files = packages.flatMap((pkg) =>
  findTests(path.join(root, pkg, 'build', 'test')).filter((file) => hasSource(pkg, file)),
);
if (filter.length > 0) files = files.filter((file) => filter.some((word) => file.includes(word)));
files.sort();
if (files.length === 0) {
  console.error('no test files found; run the build first');
  process.exit(1);
}

const runner = [process.execPath, '--test', '--test-reporter=spec', ...files];
const wrapped =
  !process.env.VELTOR_TEST_NO_SECRET_SERVICE && has('dbus-run-session') && has('gnome-keyring-daemon')
    ? ['dbus-run-session', '--', path.join(__dirname, 'with-secret-service.sh'), ...runner]
    : runner;
const result = spawnSync(wrapped[0], wrapped.slice(1), { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
