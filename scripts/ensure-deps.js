#!/usr/bin/env node
// Installs the workspace's dependencies with `npm ci` when node_modules is missing or older than
// package-lock.json, so that `npm start` and `npm test` work on a fresh clone. npm writes
// node_modules/.package-lock.json at the end of every install, so its time tells when the tree
// was last brought in line with the lockfile; a fresh `npm ci` or `npm install` counts as current.
//
// `npm ci` deletes node_modules first: this script must load nothing from there.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why the dependencies need installing, or undefined when they are current. */
function staleReason() {
  const lockfile = mtime(path.join(root, 'package-lock.json'));
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  if (installed === undefined) return 'node_modules has no record of an install';
  if (lockfile !== undefined && installed < lockfile) return 'package-lock.json is newer than node_modules';
  return undefined;
}

const reason = staleReason();
if (reason !== undefined) {
  console.log(`Installing the dependencies (${reason}): npm ci`);
  // The npm that runs this script when there is one, else the one on the PATH.
  const execPath = process.env.npm_execpath;
  const command = execPath && /npm-cli\.js$/.test(execPath) ? [process.execPath, execPath] : ['npm'];
  const result = spawnSync(command[0], [...command.slice(1), 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: command[0] === 'npm' && process.platform === 'win32',
  });
  if (result.error) {
    console.error(`Could not run npm ci: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}
