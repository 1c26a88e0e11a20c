#!/usr/bin/env node
// Runs every compiled test file of the workspace with Node's test runner. When the machine has
// D-Bus and a keyring daemon, the run happens inside a private session bus with a Secret Service,
// so that protected encryption is tested against the real backend. At the end it lists the checks
// that were skipped and what to install for them; the exit status is the runner's.
'use strict';
const { spawnSync, execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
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

const skipped = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-test-run-')), 'skipped.jsonl');
const runner = [
  process.execPath,
  '--test',
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  `--test-reporter=${path.join(__dirname, 'skip-reporter.js')}`,
  `--test-reporter-destination=${skipped}`,
  ...files,
];
const secretServiceWanted = !process.env.VELTOR_TEST_NO_SECRET_SERVICE;
const keyringPresent = has('dbus-run-session') && has('gnome-keyring-daemon');
const wrapped =
  secretServiceWanted && keyringPresent
    ? ['dbus-run-session', '--', path.join(__dirname, 'with-secret-service.sh'), ...runner]
    : runner;
const result = spawnSync(wrapped[0], wrapped.slice(1), { stdio: 'inherit', cwd: root });
reportSkipped();
process.exit(result.status ?? 1);

/** Lists the skipped checks by reason, then what this machine lacks for them. */
function reportSkipped() {
  let text;
  try {
    text = fs.readFileSync(skipped, 'utf8');
  } catch {
    return; // the runner did not start
  } finally {
    fs.rmSync(path.dirname(skipped), { recursive: true, force: true });
  }
  const entries = text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  if (entries.length === 0) {
    console.log('\nNo checks were skipped.');
    return;
  }
  const byReason = new Map();
  for (const entry of entries) {
    const key = entry.reason || 'skipped without a reason';
    if (!byReason.has(key)) byReason.set(key, []);
    byReason.get(key).push(entry);
  }
  const lines = [`\nSkipped checks (${entries.length}):`];
  for (const [reason, list] of byReason) {
    const where = [...new Set(list.map((entry) => path.relative(root, entry.file)))].join(', ');
    lines.push(`  ${reason} (${list.length} in ${where})`);
  }
  const hints = [];
  const browser = process.env.VELTOR_CHROMIUM ?? '/usr/bin/chromium';
  if (!fs.existsSync(browser)) {
    hints.push(
      process.env.VELTOR_CHROMIUM
        ? `  the page looks need a browser at VELTOR_CHROMIUM (${browser}), or unset it for Debian's chromium`
        : "  the page looks need a browser: Debian's chromium (apt-get install chromium)",
    );
  }
  if (!keyringPresent) {
    hints.push(
      '  protected encryption needs a keyring daemon on a private D-Bus: apt-get install gnome-keyring dbus',
    );
  } else if (!secretServiceWanted) {
    hints.push(
      '  protected encryption ran without a Secret Service because VELTOR_TEST_NO_SECRET_SERVICE is set',
    );
  }
  if (hints.length > 0) lines.push('To run them:', ...hints);
  console.log(lines.join('\n'));
}
