#!/usr/bin/env node
// Runs the account and sync service that the tests use, on loopback, for trying sign-in, sync and
// sign-out with `npm start`. Accounts and synced records live in memory until it is stopped.
//
//   node scripts/account-service.js [--port N]
//
// It prints the service's origin and the file of its certificate, which the host trusts only
// when told to through NODE_EXTRA_CA_CERTS.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const compiled = path.join(root, 'app', 'build', 'test', 'support', 'syncService.js');

function portArgument(args) {
  const index = args.indexOf('--port');
  if (index === -1) return undefined;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error('--port needs a number from 1 to 65535');
    process.exit(2);
  }
  return port;
}

async function main() {
  const port = portArgument(process.argv.slice(2));
  if (!fs.existsSync(compiled)) {
    console.error('The service is not built yet: run `npm run build` first.');
    process.exit(1);
  }
  const { SyncService } = require(compiled);
  const service = await SyncService.start({
    port,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-account-service-'));
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, service.ca, { mode: 0o600 });
  console.log(
    [
      `Account service on ${service.origin}`,
      `  certificate  ${caFile}`,
      'Start the host against it (register an account in the sign-in window):',
      `  ZELTA_AUTH_BASE_URL=${service.origin} NODE_EXTRA_CA_CERTS=${caFile} npm start`,
      'Stop it with Ctrl+C; its accounts and records are gone then.',
    ].join('\n'),
  );
  const stop = () => {
    void service.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error('The account service could not start:', error);
  process.exit(1);
});
