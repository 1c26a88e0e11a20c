import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { createSSHCloudTransport, type SSHCloudTransportOptions } from '../lib/sshCloudSync';
import { SyncService, syncServiceToken } from './support/syncService';

let service: SyncService;

before(async () => {
  service = await SyncService.start();
});
after(() => service.close());
beforeEach(() => {
  service.override = undefined;
  service.requests.length = 0;
});

function transport(options: Partial<SSHCloudTransportOptions> = {}) {
  return createSSHCloudTransport({
    origin: service.origin,
    token: syncServiceToken,
    clientVersion: '1.2.3',
    deletionsOnly: false,
    groups: false,
    ca: service.ca,
    ...options,
  });
}

test('reads with GET and writes with PUT, with the sync headers', async () => {
  const read = await transport({ groups: true })();
  assert.equal(read.ok, true);
  assert.equal(read.status, 200);
  assert.equal((JSON.parse(read.body) as { revision: string }).revision, service.revision);
  const write = await transport({ deletionsOnly: true })('{"revision":"0","records":[]}');
  assert.equal(write.ok, true);

  const [get, put] = service.requests;
  assert.equal(get.method, 'GET');
  assert.equal(get.body, '');
  assert.equal(put.method, 'PUT');
  assert.equal(put.body, '{"revision":"0","records":[]}');
  for (const request of [get, put]) {
    assert.equal(request.url, '/api/xxx/ssh-sync');
    assert.equal(request.headers.authorization, `Bearer ${syncServiceToken}`);
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers['x-veltor-client-version'], '1.2.3');
    assert.equal(request.headers.cookie, undefined);
  }
  assert.equal(get.headers['x-veltor-ssh-history'], '1');
  assert.equal(get.headers['x-veltor-ssh-groups'], '1');
  assert.equal(put.headers['x-veltor-ssh-history'], 'deletions');
  assert.equal(put.headers['x-veltor-ssh-groups'], undefined);
});

test('the origin gives scheme, host and port only', async () => {
  await transport({ origin: `${service.origin}/some/path?query=1#part` })();
  assert.equal(service.requests[0].url, '/api/xxx/ssh-sync');
});

test('an origin that is not https is refused', () => {
  assert.throws(() => transport({ origin: service.origin.replace('https:', 'http:') }));
});

test('cookies are neither kept nor sent', async () => {
  service.override = () => ({ status: 200, body: '{}', headers: { 'Set-Cookie': 'session=1' } });
  const call = transport();
  await call();
  await call();
  assert.equal(service.requests[1].headers.cookie, undefined);
});

for (const status of [301, 302, 303, 307, 308]) {
  test(`a redirect (${status}) fails the call`, async () => {
    service.override = () => ({ status, headers: { Location: `${service.origin}/elsewhere` } });
    await assert.rejects(transport()(), /redirect/);
    assert.equal(service.requests.length, 1);
  });
}

test('an unsuccessful answer keeps its status; its body is not read', async () => {
  service.override = () => ({ status: 500, body: 'x'.repeat(100_000) });
  assert.deepEqual(await transport()(), { status: 500, ok: false, body: '' });
});

test('a reply over the size bound fails, declared or not', async () => {
  service.override = () => ({ status: 200, body: '"' + 'x'.repeat(2000) + '"' });
  await assert.rejects(transport({ maxResponseBytes: 1000 })(), /too large/);
  service.override = () => ({
    status: 200,
    body: 'x'.repeat(5000),
    headers: { 'Transfer-Encoding': 'chunked' },
  });
  await assert.rejects(transport({ maxResponseBytes: 1000 })(), /too large/);
});

test('the time limit covers waiting for the answer and reading it', async () => {
  service.override = () => ({ status: 200, hang: true });
  await assert.rejects(transport({ timeoutMs: 150 })(), /in time/);
  service.override = () => ({ status: 200, stall: true });
  await assert.rejects(transport({ timeoutMs: 150 })(), /in time/);
});

test('a service whose certificate is not trusted is refused', async () => {
  await assert.rejects(transport({ ca: undefined })());
  assert.equal(service.requests.length, 0);
});
