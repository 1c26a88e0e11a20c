/*
 * Runs the SSH cloud transport over real HTTPS on the loopback interface and checks both what
 * reaches the service and what the caller gets back. One `SyncService` serves the tests up to the
 * certificate check: a test sets `override` to shape the answer, calls a transport, then reads
 * `requests`. Both are reset before each test, so the indexes into `requests` count from that
 * test's first call. The last two tests count connections and calls, so each starts a service of
 * its own with `emptyService`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { after, before, beforeEach, test, type TestContext } from 'node:test';
import {
  createSSHCloudTransport,
  syncSSHConnections,
  type SSHCloudTransportOptions,
} from '../lib/sshData/sshCloudSync';
import { AuthClient } from '../lib/accounts/authClient';
import { FakeProtectedEncryption } from './support/protectedEncryption';
import { SyncService, syncServiceToken } from './support/syncService';
import { loopbackCertificate } from './support/tls';

let service: SyncService;

before(async () => {
  service = await SyncService.start();
});
after(() => service.close());
// Setting the length to 0 empties the array in place, so whoever holds the same array sees it
// empty too.
beforeEach(() => {
  service.override = undefined;
  service.requests.length = 0;
});

/**
 * The overrides are spread last, so a key given as undefined still replaces its default: `ca:
 * undefined` takes the test certificate away. `service.origin` is read at the call, because
 * `service` is set only once the `before` hook has run.
 */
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

  // The calls were awaited one after the other, so the requests lie in call order. The two
  // transports have opposite options, which shows both forms of the history and groups headers.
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
  // With `groups` off the header is left out altogether, not sent with another value.
  assert.equal(put.headers['x-veltor-ssh-groups'], undefined);
});

test('the origin gives scheme, host and port only', async () => {
  await transport({ origin: `${service.origin}/some/path?query=1#part` })();
  assert.equal(service.requests[0].url, '/api/xxx/ssh-sync');
});

test('an origin that is not https is refused', () => {
  // The refusal is thrown while the transport is being created, before any call, hence `throws`
  // and not `rejects`.
  assert.throws(() => transport({ origin: service.origin.replace('https:', 'http:') }));
});

test('cookies are neither kept nor sent', async () => {
  service.override = () => ({ status: 200, body: '{}', headers: { 'Set-Cookie': 'session=1' } });
  // Both calls go through one transport: the second request is the one that would carry the cookie
  // set by the first answer.
  const call = transport();
  await call();
  await call();
  assert.equal(service.requests[1].headers.cookie, undefined);
});

for (const status of [301, 302, 303, 307, 308]) {
  test(`a redirect (${status}) fails the call`, async () => {
    // The target is the same service, so a redirect that was followed would be recorded as a
    // second request.
    service.override = () => ({ status, headers: { Location: `${service.origin}/elsewhere` } });
    await assert.rejects(transport()(), /redirect/);
    assert.equal(service.requests.length, 1);
  });
}

test('an unsuccessful answer keeps its status; its body is not read', async () => {
  service.override = () => ({ status: 500, body: 'x'.repeat(100_000) });
  assert.deepEqual(await transport()(), { status: 500, ok: false, body: '' });
});

test('a reply is read as UTF-8, all ASCII or not, even when a character is split between chunks', async () => {
  // The second body mixes characters of two, three and four bytes in UTF-8. Decoding each chunk by
  // itself would turn a split one into replacement characters.
  for (const body of ['{"revision":"r1"}', '{"revision":"é中\u{1f511}"}']) {
    service.override = () => ({ status: 200, body, trickleMs: 0 });
    assert.equal((await transport()()).body, body);
  }
});

test('a reply over the size bound fails, declared or not', async () => {
  service.override = () => ({ status: 200, body: '"' + 'x'.repeat(2000) + '"' });
  await assert.rejects(transport({ maxResponseBytes: 1000 })(), /too large/);
  // A chunked answer has no Content-Length, so the excess shows only by counting what arrives:
  // 5000 bytes against a bound of 1000.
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
  // The TLS handshake fails before any HTTP request is sent, so the service must have recorded
  // none with this mark.
  await assert.rejects(transport({ ca: undefined, clientVersion: 'untrusting' })());
  // by its own mark: a call that an earlier test timed out may reach the service only now
  const own = service.requests.filter((each) => each.headers['x-veltor-client-version'] === 'untrusting');
  assert.equal(own.length, 0);
});

/** A loopback service of its own, with the calls it took and its TLS connections. */
interface EmptyService {
  origin: string;
  cert: string;
  /**
   * Counts session checks too. Being a number, it must be read through the object; a destructured
   * copy would stay at its old value, while the two arrays can be destructured.
   */
  calls: number;
  connections: TLSSocket[];
  /** For each connection, whether it resumed an earlier TLS session. */
  resumed: boolean[];
}

/**
 * A service that answers every call with an empty state, and the session check with 500 (a client
 * then keeps its session, offline). It keeps an idle connection far longer than a test waits: only
 * the client ends it.
 */
async function emptyService(t: TestContext): Promise<EmptyService> {
  const { key, cert } = loopbackCertificate();
  // The handlers below go on changing this same object after it is returned, so a test sees live
  // values.
  const service: EmptyService = { origin: '', cert, calls: 0, connections: [], resumed: [] };
  const server = https.createServer({ key, cert }, (request, response) => {
    service.calls++;
    // The body must be drained: without a reader the request never emits 'end', and no answer
    // would be sent.
    request.resume();
    request.on('end', () => {
      if (request.url?.endsWith('/session')) response.statusCode = 500;
      response.setHeader('Content-Type', 'application/json');
      response.end('{"revision":"1","records":[],"deletedIds":[]}');
    });
  });
  // Emitted once the handshake is done, when it is known whether the session was reused. Both
  // arrays grow together, so one index means the same connection in each.
  server.on('secureConnection', (socket: TLSSocket) => {
    service.connections.push(socket);
    service.resumed.push(socket.isSessionReused());
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Connections are cut first, so that `close` need not wait for idle ones that the server would
  // keep for a minute.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

test(
  'the calls of one transport share one connection until closed; a sync closes its own',
  { timeout: 60_000 },
  async (t) => {
    const service = await emptyService(t);
    const { connections } = service;
    const options = { origin: service.origin, ca: service.cert };

    const call = transport(options);
    for (const body of [undefined, '{"revision":"1","records":[]}', undefined]) {
      assert.equal((await call(body)).ok, true);
    }
    assert.equal(connections.length, 1);
    call.close();
    // The listener is added in the same turn as `close()`, so the socket's event can't slip by
    // before it.
    await once(connections[0], 'close');

    // a sync that reads and writes: one more connection, ended when the sync is over
    const connection = {
      id: 'c',
      name: 'C',
      host: 'h',
      port: 22,
      user: 'u',
      auth: 'password',
      password: 'p',
    };
    const result = await syncSSHConnections(transport(options), randomBytes(32), [connection], [], [], []);
    assert.equal(result.status, 'active');
    // Three calls from the loop above, then one read and one write by the sync: 3 + 2 = 5.
    assert.equal(service.calls, 5, 'the sync read and wrote');
    assert.equal(connections.length, 2);
    // The socket may have ended already, and `once` would then wait for an event that is past.
    if (!connections[1].destroyed) await once(connections[1], 'close');
  },
);

test('the syncs of one account client share one TLS context, and each resumes the session of the one before', async (t) => {
  const { origin, cert, connections, resumed } = await emptyService(t);
  const directory = await mkdtemp(path.join(tmpdir(), 'veltor-sync-tls-'));
  t.after(() => rm(directory, { recursive: true, force: true }));
  const accountId = 'a1'.repeat(32);
  const options = { ca: cert, encryption: new FakeProtectedEncryption(), clientVersion: '1.2.3' };
  const token = `${'e'.repeat(64)}.${accountId}.1700000000000.${'f'.repeat(64)}`;
  // This client only leaves a saved session in the directory. The one under test restores it from
  // there, with the check answered by 500.
  assert.equal(
    await new AuthClient(directory, origin, options).saveSession(accountId, token, 'a@b.c', randomBytes(32)),
    true,
  );
  const client = new AuthClient(directory, origin, options);
  assert.equal(await client.restoreSession(), accountId);
  // Connections made up to here are cut off by `slice(checks)`, so only those of the three syncs
  // are compared.
  const checks = connections.length;

  // Mocked only after the restore, so contexts made before the first sync don't count.
  const contexts = t.mock.method(tls, 'createSecureContext');
  for (let sync = 0; sync < 3; sync++) {
    assert.equal((await client.syncSSHConnections([])).status, 'active');
    // each sync ends its own connection
    const last = connections[connections.length - 1];
    if (!last.destroyed) await once(last, 'close');
  }
  // The first sync has no earlier sync session to resume; the second and third each resume one.
  assert.deepEqual(resumed.slice(checks), [false, true, true]);
  assert.equal(contexts.mock.callCount(), 1, 'one TLS context for all syncs');
});
