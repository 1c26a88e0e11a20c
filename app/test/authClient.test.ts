// The account client against the loopback account service: what it sends, how it reads every
// answer, and how its requests end when the service misbehaves. Session files here go through a
// stand-in encryption; the real one is tested in authClientSessionFiles.test.ts.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { writeFileAtomically } from '../lib/support/atomicFile';
import { AuthClient, type AuthClientOptions } from '../lib/accounts/authClient';
import { FakeProtectedEncryption } from './support/protectedEncryption';
import type { ReceivedRequest, ReplyOverride } from './support/syncService';
import { syncServiceForEachTest } from './support/syncServiceFixture';

/**
 * The service is reached through `sync.service` at the moment of use, in helpers and tests alike,
 * so a helper defined here works with whichever service the running test has.
 */
const sync = syncServiceForEachTest();
/**
 * One encryption object serves the clients made by `client`, so a session that one client seals
 * can be opened by the next. A second `FakeProtectedEncryption` cannot open it, which the "sealed
 * under another key" case relies on.
 */
const encryption = new FakeProtectedEncryption();
const appVersion = '7.7.7-test';
/**
 * Two characters repeated 32 times give 64 lower-case hexadecimal digits, the form the client
 * accepts as an account id. The same id in upper case is refused in the answer tables below.
 */
const accountA = 'a1'.repeat(32);
const accountB = 'b2'.repeat(32);

/**
 * A token is four parts joined by dots, with the account id as the second, so the client can tell
 * whose token it holds. `first` changes only the first part: 'E' gives a token of the right length
 * that is refused for its upper case.
 */
function tokenFor(accountId: string, first = 'e'): string {
  return `${first.repeat(64)}.${accountId}.1700000000000.${'f'.repeat(64)}`;
}

/** A quick stand-in for the memory-hard derivation: 32 bytes of its own per account and password. */
async function quickKey(accountId: string, password: string): Promise<Uint8Array> {
  // SHA-256 gives the 32 bytes that the key file stores as 64 digits. The result depends only on
  // the account and password, so a test can compute the expected key again and compare.
  return createHash('sha256').update(`${accountId}\n${password}`).digest();
}

/**
 * The client's folder is a `config` child of a fresh temporary folder and is not created here.
 * That lets `existsSync(dir)` being false prove that a client wrote nothing.
 */
let dir: string;
beforeEach(async () => {
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'veltor-auth-')), 'config');
});
// The parent is removed, not just `dir`, because the temporary folder is one level up and some
// tests put a second client's `syncer` folder beside `config`.
afterEach(async () => {
  await rm(path.dirname(dir), { recursive: true, force: true });
});

/**
 * Each call gives a new client over the same folder, with nothing in memory, so whatever it knows
 * of an earlier sign-in has come from the files. The default origin is evaluated per call, and
 * `options` is spread last so that a test can replace any default.
 */
function client(options: Partial<AuthClientOptions> = {}, origin = sync.service.origin): AuthClient {
  return new AuthClient(dir, origin, {
    ca: sync.service.ca,
    encryption,
    deriveCloudKey: quickKey,
    clientVersion: appVersion,
    ...options,
  });
}

/** Answers every request with the reply instead of the service's own. */
function answerAll(reply: ReplyOverride): void {
  // The override stays in force until a test sets another one. Saving a session sends no request,
  // so a test may call this before or after `savedSession`.
  sync.service.override = () => reply;
}

/** Headers as the service received them, with the loopback port taken out of `host`. */
function headersOf(request: ReceivedRequest): Record<string, unknown> {
  return { ...request.headers, host: String(request.headers.host).replace(/:\d+$/, ':PORT') };
}

/** A saved session of account A, as a successful sign-in leaves it. */
async function savedSession(key: Uint8Array | undefined = Buffer.alloc(32, 3)): Promise<string> {
  // The default key also applies when undefined is passed explicitly, so this helper cannot save a
  // session without a key. Tests that need one call `saveSession` directly. The service is not
  // told of the token, so its own session check answers 401.
  const token = tokenFor(accountA);
  assert.equal(await client().saveSession(accountA, token, 'a@example.org', key), true);
  return token;
}

/**
 * The order is session, key, address, and the expected arrays in the tests follow it: `[true,
 * false, false]` means that only the session file's path exists.
 */
function sessionFilesPresent(owner: AuthClient): boolean[] {
  return [owner.sessionFile, owner.cloudKeyFile, owner.accountEmailFile].map((file) => existsSync(file));
}

describe('construction', () => {
  test('origins: https only, without user name or password; nothing touched or sent', () => {
    const https = 'The VeltorTerminal login endpoint must be an HTTPS URL';
    // The second column is the expected error message: a string must match exactly, a regular
    // expression must match somewhere, and undefined means that the constructor has to accept the
    // origin. A path, query and fragment are therefore no reason for refusal.
    const cases: [string, string | RegExp | undefined][] = [
      ['http://127.0.0.1:1', https],
      ['https://user@example.org', https],
      ['https://:secret@example.org', https],
      ['ftp://example.org', https],
      ['', /Invalid URL/],
      ['example.org', /Invalid URL/],
      ['https://example.org/some/path?q=1#f', undefined],
    ];
    for (const [origin, error] of cases) {
      if (error === undefined) assert.doesNotThrow(() => new AuthClient(dir, origin, { encryption }), origin);
      else assert.throws(() => new AuthClient(dir, origin, { encryption }), { message: error }, origin);
    }
    assert.equal(
      new AuthClient(dir, undefined, { encryption }).origin.href,
      'https://account.veltor-terminal.com/',
    );
    assert.equal(new AuthClient(dir, undefined, { encryption }).origin.protocol, 'https:');
    // The accepted origins have built clients by now, so an absent folder and an empty request
    // list show that construction alone neither writes nor connects.
    assert.equal(existsSync(dir), false);
    assert.equal(sync.service.requests.length, 0);
  });

  test('an origin with a path, query and fragment sends to the API prefix at its root', async () => {
    await savedSession();
    // The saved files are not tied to an origin, so a client with a longer address picks up the
    // same session. The request must go to `/api/xxx/session`, without `/deep/path/` in front or
    // the query behind.
    const id = await client({}, `${sync.service.origin}/deep/path/?x=1#frag`).restoreSession();
    assert.equal(id, null, 'the fixed session is unknown to the service');
    assert.deepEqual(
      sync.service.requests.map((request) => request.url),
      ['/api/xxx/session'],
    );
  });

  test('a certificate that is not trusted fails the request; nothing reaches the service', async () => {
    // This client is built without `ca`, so the loopback service's certificate is checked against
    // the default authorities and the TLS handshake fails before any HTTP request is sent.
    const untrusted = new AuthClient(dir, sync.service.origin, { encryption, deriveCloudKey: quickKey });
    await assert.rejects(untrusted.authenticate('register', 'a@example.org', 'pw'), /certificate/);
    assert.equal(sync.service.requests.length, 0);
    assert.equal(existsSync(dir), false);
  });
});

describe('authenticate', () => {
  test('input refused before any request', async () => {
    const cases: [unknown, unknown, unknown][] = [
      ['signin', 'a@example.org', 'pw'],
      [undefined, 'a@example.org', 'pw'],
      ['login', 42, 'pw'],
      ['login', null, 'pw'],
      ['login', '', 'pw'],
      ['login', ' \t\u3000\ufeff\u2028 ', 'pw'],
      ['register', `${'a'.repeat(251)}@b.c`, 'pw'], // 255 units
      ['register', ` ${'a'.repeat(251)}@b.c `, 'pw'], // 255 units once trimmed
      ['login', 'a@example.org', ''],
      ['login', 'a@example.org', 'p'.repeat(257)],
      ['login', 'a@example.org', 7],
      ['login', 'a@example.org', undefined],
    ];
    for (const [mode, email, password] of cases) {
      assert.deepEqual(await client().authenticate(mode, email, password), { status: 'invalid' });
    }
    // The service's 400 and 401 also give `invalid`, so the result alone does not show who refused
    // the input. The empty request list proves that the client did.
    assert.equal(sync.service.requests.length, 0);
  });

  test('the longest address and password are accepted; the address is trimmed and lower-cased, the password not', async () => {
    const longest = `${'x'.repeat(250)}@b.c`; // 254 units
    const owner = client();
    // The address is longer than 254 units as given and exactly 254 once trimmed, so this call
    // succeeds only if the length is measured after trimming.
    const first = await owner.authenticate(
      'register',
      ` \u00a0${longest.toUpperCase()}\u2003\n`,
      'p'.repeat(256),
    );
    assert.equal(first.status, 'ok');
    const second = await client().authenticate(
      'register',
      '\u205f Alice@Example.ORG \u3000',
      '  pass word  ',
    );
    assert.equal(second.status, 'ok');
    // Bodies are compared as text, which fixes the order of the members and the absence of blanks
    // as well as the values. The second password keeps its outer and inner blanks, because
    // changing them would make it a different password.
    assert.deepEqual(
      sync.service.requests.map((request) => request.body),
      [
        `{"email":"${longest}","password":"${'p'.repeat(256)}"}`,
        '{"email":"alice@example.org","password":"  pass word  "}',
      ],
    );
    assert.ok(sync.service.accounts.has('alice@example.org'));
    // A new client reads the address back from the file, so this checks that the normalised form
    // was saved and not just sent. The status test narrows the type; a failed registration would
    // give false and fail the comparison.
    assert.equal(
      second.status === 'ok' && (await client().loadAccountEmail(second.accountId)),
      'alice@example.org',
    );
  });

  test('every answer of the service, in one table', async () => {
    const validToken = tokenFor(accountA);
    const signedIn = { 'X-Zelta-Account': accountA, 'X-Veltor-Session': validToken };
    // A sign-in counts as successful only with the status of its own mode, 204 for login and 201
    // for register, plus a lower-case account id and a well-formed token naming that same account.
    // The cases below break one of these conditions at a time. Statuses 400, 401, 409 and 429 have
    // results of their own; the others here end as `error`.
    const cases: [string, 'login' | 'register', ReplyOverride, string][] = [
      ['login 204 with both headers', 'login', { status: 204, headers: signedIn }, 'ok'],
      ['register 201 with both headers', 'register', { status: 201, headers: signedIn }, 'ok'],
      ['login answered 201', 'login', { status: 201, headers: signedIn }, 'error'],
      ['register answered 204', 'register', { status: 204, headers: signedIn }, 'error'],
      ['login 200', 'login', { status: 200, headers: signedIn }, 'error'],
      ['400', 'login', { status: 400 }, 'invalid'],
      ['401', 'login', { status: 401 }, 'invalid'],
      ['409', 'register', { status: 409 }, 'duplicate'],
      ['429', 'login', { status: 429 }, 'limited'],
      ['403', 'login', { status: 403 }, 'error'],
      ['500', 'register', { status: 500 }, 'error'],
      ['503', 'login', { status: 503 }, 'error'],
      [
        '204 without an account header',
        'login',
        { status: 204, headers: { 'X-Veltor-Session': validToken } },
        'error',
      ],
      [
        '204 with an upper-case account id',
        'login',
        { status: 204, headers: { ...signedIn, 'X-Zelta-Account': accountA.toUpperCase() } },
        'error',
      ],
      [
        '204 without a session header',
        'login',
        { status: 204, headers: { 'X-Zelta-Account': accountA } },
        'error',
      ],
      [
        '204 with a token of another account',
        'login',
        { status: 204, headers: { ...signedIn, 'X-Veltor-Session': tokenFor(accountB) } },
        'error',
      ],
      [
        '201 with a token cut short',
        'register',
        { status: 201, headers: { ...signedIn, 'X-Veltor-Session': validToken.slice(0, -1) } },
        'error',
      ],
      [
        '204 with a token of upper-case hexadecimal',
        'login',
        {
          status: 204,
          headers: { ...signedIn, 'X-Veltor-Session': `${'E'.repeat(64)}${validToken.slice(64)}` },
        },
        'error',
      ],
    ];
    for (const [name, mode, reply, expected] of cases) {
      // A successful case leaves its files behind. Without this removal, the check that a failed
      // case wrote nothing would find the files of an earlier row.
      await rm(dir, { recursive: true, force: true });
      answerAll(reply);
      const owner = client();
      const result = await owner.authenticate(mode, 'a@example.org', 'pw');
      assert.equal(result.status, expected, name);
      if (expected === 'ok') {
        assert.deepEqual(result, { status: 'ok', accountId: accountA }, name);
        assert.equal(owner.token, validToken, name);
        assert.equal(owner.accountEmail, 'a@example.org', name);
        // The key is derived from the account id in the reply's header and the password typed, not
        // from the email address, so the expected value is computed from `accountA`.
        assert.deepEqual(owner.cloudKey, await quickKey(accountA, 'pw'), name);
        assert.deepEqual(sessionFilesPresent(owner), [true, true, true], name);
      } else {
        // A refused reply must leave no half-made session: the token and key stay unset even when
        // the reply carried one valid header, and the folder is not created.
        assert.equal(owner.token, undefined, name);
        assert.equal(owner.cloudKey, undefined, name);
        assert.equal(existsSync(dir), false, `${name}: nothing written`);
      }
    }
  });

  test('the service itself: registration, a repeated address, a wrong password, the limit after failures', async () => {
    const registered = await client().authenticate('register', 'dev@example.org', 'right');
    assert.equal(registered.status, 'ok');
    // The address differs from the registered one only in letter case, and the client lower-cases
    // it before sending, so it is the same account and is reported as a duplicate.
    assert.deepEqual(await client().authenticate('register', 'Dev@Example.org', 'other'), {
      status: 'duplicate',
    });
    // An unknown address gets the same `invalid` as a wrong password, so the result does not tell
    // the caller whether an account exists.
    assert.deepEqual(await client().authenticate('login', 'nobody@example.org', 'right'), {
      status: 'invalid',
    });
    const signedIn = await client().authenticate('login', 'dev@example.org', 'right');
    // Equality with the registration result means that signing in gives the same account id, not
    // just the same status.
    assert.deepEqual(signedIn, registered);
    const answers: string[] = [];
    // Six attempts cross the limit exactly once: the first five wrong passwords are answered
    // `invalid`, the sixth `limited`. The attempts run one after another, since their order
    // decides the answers.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      answers.push((await client().authenticate('login', 'dev@example.org', 'wrong')).status);
    }
    assert.deepEqual(answers, ['invalid', 'invalid', 'invalid', 'invalid', 'invalid', 'limited']);
    // Limited even with the right password now.
    assert.deepEqual(await client().authenticate('login', 'dev@example.org', 'right'), { status: 'limited' });
    // The service keeps a hash, never the password.
    const stored = sync.service.storedText();
    assert.equal(stored.includes('right'), false);
    assert.equal(stored.includes('dev@example.org'), true);
  });

  test('a failed request fails the call', async () => {
    // With the service closed, the connection is refused. Such a failure rejects the promise
    // instead of resolving to the `error` status, so callers have to handle both.
    await sync.service.close();
    await assert.rejects(client().authenticate('login', 'a@example.org', 'pw'), /ECONNREFUSED/);
  });
});

describe('what the service receives', () => {
  test('exact headers and bodies of sign-in, registration, the session check, the sync read and write', async () => {
    const owner = client();
    const registered = await owner.authenticate('register', 'h@example.org', 'pw 1');
    assert.equal(registered.status, 'ok');
    // This second client signs in over the same folder and saves its session there. `restorer`
    // then starts from those files, and its token is the one expected in the later requests.
    await client().authenticate('login', 'h@example.org', 'pw 1');
    const restorer = client();
    assert.equal(await restorer.restoreSession(), registered.status === 'ok' ? registered.accountId : '');
    const profile = { id: 'c1', name: 'n', host: 'h', port: 22, user: 'u', auth: null, password: null };
    assert.equal((await restorer.syncSSHConnections([profile])).status, 'active');
    // Leaving the profiles undefined while passing the groups argument produces a single read,
    // with `deletions` as the history header and the groups header added. The sync before it made
    // a read and a write.
    await restorer.syncSSHConnections(undefined, [], [], [], { groups: [], fingerprints: [], deleteIds: [] });

    const bearer = `Bearer ${restorer.token ?? ''}`;
    const login = (length: number) => ({
      'content-type': 'application/json',
      'x-veltor-client': 'desktop',
      'x-veltor-client-version': appVersion,
      'content-length': String(length),
      host: '127.0.0.1:PORT',
      connection: 'close',
    });
    // The groups header and the content length are added only when they apply. A member set to
    // undefined would still count as a member in the strict comparison, so they are spread in
    // conditionally.
    const syncHeaders = (history: string, groups: boolean, length?: number) => ({
      authorization: bearer,
      'content-type': 'application/json',
      'x-veltor-client-version': appVersion,
      'x-veltor-ssh-history': history,
      ...(groups ? { 'x-veltor-ssh-groups': '1' } : {}),
      ...(length !== undefined ? { 'content-length': String(length) } : {}),
      host: '127.0.0.1:PORT',
      // the requests of one sync share one kept connection
      connection: 'keep-alive',
    });
    const body = '{"email":"h@example.org","password":"pw 1"}';
    const received = sync.service.requests;
    // The requests arrive as register, login, session check, read, write, read, which makes index
    // 4 the write. Its body is not predicted here: the table uses the received text, checks that
    // its length header counts bytes rather than characters, and the last assertion checks its
    // member names.
    const write = received[4];
    assert.deepEqual(
      received.map((request) => [request.method, request.url, headersOf(request), request.body]),
      [
        ['POST', '/api/xxx/register', login(body.length), body],
        ['POST', '/api/xxx/login', login(body.length), body],
        [
          'POST',
          '/api/xxx/session',
          {
            authorization: bearer,
            'x-veltor-client-version': appVersion,
            'content-length': '0',
            host: '127.0.0.1:PORT',
            connection: 'close',
          },
          '',
        ],
        ['GET', '/api/xxx/ssh-sync', syncHeaders('1', false), ''],
        ['PUT', '/api/xxx/ssh-sync', syncHeaders('1', false, Buffer.byteLength(write.body)), write.body],
        ['GET', '/api/xxx/ssh-sync', syncHeaders('deletions', true), ''],
      ],
    );
    assert.deepEqual(Object.keys(JSON.parse(write.body) as object), ['revision', 'records']);
  });

  test('post replaces a given client version header and adds its own', async () => {
    const response = await client().post('session', {
      'x-VELTOR-client-version': '9.9.9',
      'X-Other': 'kept',
    });
    // `post` hands a 401 back as a response instead of throwing. No authorization header was
    // given, so the service knows no session for the request.
    assert.equal(response.status, 401);
    const [request] = sync.service.requests;
    assert.equal(request.headers['x-veltor-client-version'], appVersion);
    assert.equal(request.headers['x-other'], 'kept');
    // Header names are matched without regard to case, so the caller's differently cased name must
    // be replaced, not sent beside the client's own. The raw list is counted because the parsed
    // headers cannot show the same name twice.
    assert.equal(
      request.rawHeaders.filter((name: string) => /^x-veltor-client-version$/i.test(name)).length,
      1,
    );
  });

  test('no cookie is sent after replies that set one', async () => {
    const cookie = { 'Set-Cookie': ['sid=secret-cookie; Path=/', 'other=2; Path=/api'] };
    // Returning undefined leaves a request to the service itself, so only the chosen address gets
    // the prepared reply with cookies.
    sync.service.override = (request) =>
      request.url === '/api/xxx/login'
        ? {
            status: 204,
            headers: { ...cookie, 'X-Zelta-Account': accountA, 'X-Veltor-Session': tokenFor(accountA) },
          }
        : undefined;
    const owner = client();
    assert.equal((await owner.authenticate('login', 'a@example.org', 'pw')).status, 'ok');
    sync.service.override = (request) =>
      request.url === '/api/xxx/session'
        ? { status: 204, headers: { ...cookie, 'X-Zelta-Account': accountA } }
        : undefined;
    // The token came from an overridden reply, so the service never issued it. Registering it here
    // lets the sync below, which is not overridden, pass the service's session check.
    sync.service.sessions.set(tokenFor(accountA), accountA);
    await owner.restoreSession();
    await owner.syncSSHConnections([]);
    await owner.post('session', {});
    // The four requests are the sign-in, the session check, one read for a sync with nothing to
    // upload, and the direct `post`. A different count would mean that the cookie check covers
    // other traffic than intended.
    assert.equal(sync.service.requests.length, 4);
    for (const request of sync.service.requests) assert.equal(request.headers.cookie, undefined, request.url);
  });
});

describe('restoreSession', () => {
  test('every answer of the session check, in one table', async () => {
    const key = Buffer.alloc(32, 3);
    // The outcomes follow one rule. A 204 naming the saved account confirms the session, and only
    // 401 removes the files. A 429, a 5xx, a redirect or no connection says nothing about the
    // session, so it is used offline, even if the reply names another account. The remaining
    // replies give null but keep the files, so a later start can try again.
    const cases: [string, ReplyOverride | 'refused', 'restored' | 'null' | 'removed'][] = [
      ['204 with the account', { status: 204, headers: { 'X-Zelta-Account': accountA } }, 'restored'],
      ['204 with another account', { status: 204, headers: { 'X-Zelta-Account': accountB } }, 'null'],
      [
        '204 with an upper-case account',
        { status: 204, headers: { 'X-Zelta-Account': accountA.toUpperCase() } },
        'null',
      ],
      ['204 without the header', { status: 204 }, 'null'],
      ['200 with the account', { status: 200, headers: { 'X-Zelta-Account': accountA } }, 'null'],
      ['201 with the account', { status: 201, headers: { 'X-Zelta-Account': accountA } }, 'null'],
      ['400', { status: 400 }, 'null'],
      ['401', { status: 401 }, 'removed'],
      ['403', { status: 403 }, 'null'],
      ['404', { status: 404 }, 'null'],
      ['499', { status: 499 }, 'null'],
      ['429 with another account', { status: 429, headers: { 'X-Zelta-Account': accountB } }, 'restored'],
      ['500', { status: 500 }, 'restored'],
      ['503 with another account', { status: 503, headers: { 'X-Zelta-Account': accountB } }, 'restored'],
      ['599', { status: 599 }, 'restored'],
      ['a redirect', { status: 302, headers: { Location: '/api/xxx/login' } }, 'restored'],
      [
        '204 with the account, then a body that never ends',
        { status: 204, headers: { 'X-Zelta-Account': accountA }, stall: true },
        'restored',
      ],
      ['no service', 'refused', 'restored'],
    ];
    for (const [name, reply, expected] of cases) {
      // Closing the service is not undone within the loop, so the `refused` row has to stay last;
      // rows after it would find no service to answer them.
      if (reply === 'refused') await sync.service.close();
      else answerAll(reply);
      // The session is written afresh for each row, because the 401 row removes the files and
      // later rows need all three.
      await rm(dir, { recursive: true, force: true });
      await savedSession(key);
      const before = sync.service.requests.length;
      const owner = client();
      const result = await owner.restoreSession();
      if (reply !== 'refused') assert.equal(sync.service.requests.length, before + 1, name);
      if (expected === 'restored') {
        assert.equal(result, accountA, name);
        assert.equal(owner.token, tokenFor(accountA), name);
        assert.deepEqual(owner.cloudKey, key, name);
        assert.equal(owner.accountEmail, 'a@example.org', name);
      } else {
        assert.equal(result, null, name);
        assert.equal(owner.token, undefined, name);
        assert.equal(owner.cloudKey, undefined, name);
      }
      // The files are checked apart from the result: `null` and `removed` both return null, and
      // only the files show whether the session was given up for good.
      assert.deepEqual(
        sessionFilesPresent(owner),
        expected === 'removed' ? [false, false, false] : [true, true, true],
        name,
      );
    }
  });

  test('the real service: a known session is restored, an unknown one (401) ends', async () => {
    const { accountId, token } = await sync.service.createAccount('r@example.org', 'pw');
    // The account is created on the service directly, so its token is one the service knows. It is
    // saved without a key, which shows that a missing key file does not prevent the restore.
    assert.equal(await client().saveSession(accountId, token, 'r@example.org', undefined), true);
    const owner = client();
    assert.equal(await owner.restoreSession(), accountId);
    assert.equal(owner.cloudKey, undefined);
    assert.equal(owner.accountEmail, 'r@example.org');
    sync.service.revokeSession(token);
    // After the revocation a third client does the restore and removes the files. `owner` is used
    // afterwards only for its file paths, which are the same because the folder is shared.
    assert.equal(await client().restoreSession(), null);
    assert.deepEqual(sessionFilesPresent(owner), [false, false, false]);
  });

  test('no request without a readable session token; the files stay', async () => {
    // Each entry brings the folder into a state in which no usable token can be read. Whether
    // `saveSession` accepts a malformed token is left open, so its result is discarded.
    const cases: [string, (owner: AuthClient) => Promise<void>][] = [
      ['no files', async () => undefined],
      [
        'upper-case hexadecimal',
        async (owner) => void (await owner.saveSession(accountA, tokenFor(accountA, 'E'), 'a@b', undefined)),
      ],
      [
        'a token with a blank after it',
        async (owner) => void (await owner.saveSession(accountA, `${tokenFor(accountA)} `, 'a@b', undefined)),
      ],
      [
        'sealed under another key',
        async (owner) => {
          // This client writes to the same folder with a different encryption object, so the token
          // inside is well formed but `owner` cannot open it.
          await new AuthClient(dir, sync.service.origin, {
            encryption: new FakeProtectedEncryption(),
          }).saveSession(accountA, tokenFor(accountA), 'a@b', undefined);
          // Without this check the case could pass for the wrong reason: had nothing been written,
          // it would only repeat the "no files" case.
          assert.ok(existsSync(owner.sessionFile));
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      await rm(dir, { recursive: true, force: true });
      const owner = client();
      await prepare(owner);
      // The state of the files is recorded after the preparation and compared after the restore,
      // so the check holds whichever files a case produced.
      const present = sessionFilesPresent(owner);
      assert.equal(await owner.restoreSession(), null, name);
      assert.deepEqual(sessionFilesPresent(owner), present, name);
    }
    assert.equal(sync.service.requests.length, 0);
  });

  test('a session whose key and address files belong to another account is held without them', async () => {
    // All three files are first written for account B, then only the session file is replaced with
    // a token for A. Calling `saveSession` for A would have replaced the other two as well and
    // removed the mismatch.
    await client().saveSession(accountB, tokenFor(accountB), 'b@example.org', Buffer.alloc(32, 1));
    const owner = client();
    await writeFileAtomically(owner.sessionFile, encryption.encryptString(tokenFor(accountA)));
    answerAll({ status: 204, headers: { 'X-Zelta-Account': accountA } });
    assert.equal(await owner.restoreSession(), accountA);
    assert.equal(owner.token, tokenFor(accountA));
    assert.equal(owner.cloudKey, undefined);
    assert.equal(owner.accountEmail, undefined);
  });
});

describe('loadCloudKey and loadAccountEmail', () => {
  // Puts one sealed text in place of the file, or leaves no file when the text is undefined. The
  // old file is removed first, so that the undefined case does not read the text of the row before
  // it.
  async function withText(file: string, text: string | undefined): Promise<void> {
    await mkdir(dir, { recursive: true });
    await rm(file, { force: true });
    if (text !== undefined) await writeFileAtomically(file, encryption.encryptString(text));
  }

  test('the key file', async () => {
    const hex = '0123456789abcdef'.repeat(4);
    const owner = client();
    // The text is the account id, a colon and 64 lower-case digits; further pieces after another
    // colon are ignored. Dropping one digit gives 63 and adding one gives 65, and both are
    // refused. The text is not trimmed, so a leading blank makes the account differ.
    const cases: [string | undefined, string | undefined][] = [
      [`${accountA}:${hex}`, hex],
      [`${accountA}:${hex}:more:pieces`, hex],
      [`${accountB}:${hex}`, undefined],
      [`${accountA}:${hex.toUpperCase()}`, undefined],
      [`${accountA}:${hex.slice(1)}`, undefined],
      [`${accountA}:${hex}0`, undefined],
      [`${accountA}`, undefined],
      [` ${accountA}:${hex}`, undefined],
      [undefined, undefined],
    ];
    for (const [text, expected] of cases) {
      await withText(owner.cloudKeyFile, text);
      const key = await owner.loadCloudKey(accountA);
      assert.equal(key === undefined ? undefined : Buffer.from(key).toString('hex'), expected, text);
    }
    // The text is the one accepted in the first row, written without encryption. It gives
    // undefined rather than an error, just as an absent file does.
    await writeFileAtomically(owner.cloudKeyFile, Buffer.from(`${accountA}:${hex}`));
    assert.equal(await owner.loadCloudKey(accountA), undefined, 'not sealed');
  });

  test('the address file', async () => {
    const owner = client();
    const cases: [string | undefined, string | undefined][] = [
      [`{"id":"${accountA}","email":"a@example.org"}`, 'a@example.org'],
      [`{"email":"a@example.org","id":"${accountA}"}`, 'a@example.org'],
      [`{"id":"${accountA}","email":"${'a'.repeat(250)}@b.c"}`, `${'a'.repeat(250)}@b.c`],
      [`{"id":"${accountA}","email":"${'a'.repeat(251)}@b.c"}`, undefined],
      [`{"id":"${accountA}","email":"no-at-sign"}`, undefined],
      [`{"id":"${accountB}","email":"a@example.org"}`, undefined],
      [`{"id":"${accountA}","email":7}`, undefined],
      [`{"id":"${accountA}"}`, undefined],
      ['null', undefined],
      ['"a@example.org"', undefined],
      ['{not json', undefined],
      [undefined, undefined],
    ];
    for (const [text, expected] of cases) {
      await withText(owner.accountEmailFile, text);
      assert.equal(await owner.loadAccountEmail(accountA), expected, text);
    }
  });
});

describe('redirects and time limits', () => {
  test('a redirect is never followed: sign-in fails, the session is used offline, a sync is unavailable', async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      await rm(dir, { recursive: true, force: true });
      // The request list is emptied for each status, so that the count of three at the end covers
      // only this round: the sign-in, the session check and one sync read.
      sync.service.requests.length = 0;
      // The target is a real address of the same service, so a client that followed the redirect
      // would show up as an additional request.
      const location = `${sync.service.origin}/api/xxx/login`;
      answerAll({ status, headers: { Location: location } });
      await assert.rejects(
        client().authenticate('login', 'a@example.org', 'pw'),
        new RegExp(`redirect \\(${status}\\)`),
      );
      // This has to be checked before `savedSession`, which creates the folder itself.
      assert.equal(existsSync(dir), false);
      await savedSession();
      const owner = client();
      assert.equal(await owner.restoreSession(), accountA, String(status));
      assert.deepEqual(await owner.syncSSHConnections([]), { status: 'unavailable' });
      assert.equal(sync.service.requests.length, 3, `${status}: one request each`);
    }
  });

  test('a request that gets no answer is given up 10 seconds after it started', async (t) => {
    // The syncing client has a folder of its own and signs in before the hanging reply is set,
    // since it needs a token and key to get as far as sending a sync request.
    const syncer = new AuthClient(path.join(dir, '..', 'syncer'), sync.service.origin, {
      ca: sync.service.ca,
      encryption,
      deriveCloudKey: quickKey,
    });
    assert.equal((await syncer.authenticate('register', 's@example.org', 'pw')).status, 'ok');
    answerAll({ status: 204, hang: true });
    // Only `setTimeout` is mocked, so `setImmediate` still runs and each turn gives the real
    // connection a chance to make progress while the client's clock stands still.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const calls: [string, () => Promise<unknown>][] = [
      ['sign-in', () => client().authenticate('login', 'a@example.org', 'pw')],
      ['sync', () => syncer.syncSSHConnections([])],
    ];
    for (const [name, call] of calls) {
      // Only the client's own limit runs on the mocked clock; the connection itself is real.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const seen = sync.service.requests.length;
      let outcome: unknown;
      // The call is not awaited, because it cannot end until the mocked clock is moved further
      // down. Both handlers store what came out, so a sync that resolves and a sign-in that
      // rejects can be watched in the same way.
      call().then(
        (value) => (outcome = value),
        (error: Error) => (outcome = error.message),
      );
      // `Date` is not mocked, so this is a real minute. It keeps the waiting loops from running
      // for ever if the request never arrives or the client never gives up.
      const deadline = Date.now() + 60_000;
      while (sync.service.requests.length === seen && Date.now() < deadline) await turn();
      assert.equal(sync.service.requests.length, seen + 1, `${name}: the request arrived`);
      // The two ticks enclose the limit: 9,999 ms must not end the call, and 1 ms more makes
      // 10,000 and must. The 20 turns in between give an early outcome time to reach its handler,
      // so that the check does not miss it.
      t.mock.timers.tick(9_999);
      for (let i = 0; i < 20; i++) await turn();
      assert.equal(outcome, undefined, `${name}: still waiting`);
      t.mock.timers.tick(1);
      while (outcome === undefined && Date.now() < deadline) await turn();
      assert.deepEqual(
        outcome,
        name === 'sync' ? { status: 'unavailable' } : 'The account service did not answer in time',
        name,
      );
      // The real timers come back before the next round, which enables the mock again and starts
      // counting from a fresh clock.
      t.mock.timers.reset();
    }
  });

  test(
    'a silent server, one that trickles its head, one that stalls after its headers and one that trickles its body all end',
    { timeout: 120_000 },
    async () => {
      await savedSession();
      const syncer = new AuthClient(path.join(dir, '..', 'syncer'), sync.service.origin, {
        ca: sync.service.ca,
        encryption,
        deriveCloudKey: quickKey,
      });
      assert.equal((await syncer.authenticate('register', 's@example.org', 'pw')).status, 'ok');
      const head = {
        status: 204,
        headers: { 'X-Zelta-Account': accountA, 'X-Veltor-Session': tokenFor(accountA) },
      };
      const syncBody = '{"revision":"0","records":[],"deletedIds":[]}';
      // Each call below gets its own kind of misbehaviour, chosen by address. The two syncs share
      // an address, so the history header tells them apart. Replies that keep trickling matter
      // here because a limit that restarted with each arrival would not end them.
      sync.service.override = (request) => {
        if (request.url === '/api/xxx/session') return { status: 204, hang: true };
        if (request.url === '/api/xxx/login') return { ...head, trickleMs: 900, trickleHead: true };
        if (request.headers['x-veltor-ssh-history'] === 'deletions')
          return { status: 200, body: syncBody, stall: true };
        return { status: 200, body: syncBody, trickleMs: 900 };
      };
      const restorer = client();
      // The four calls run at the same time, so their waiting overlaps and the test lasts about as
      // long as the slowest one. The sign-in's rejection is turned into its message, because
      // otherwise it would reject the whole group.
      const [restored, login, stalled, trickled] = await Promise.all([
        restorer.restoreSession(),
        client()
          .authenticate('login', 'a@example.org', 'pw')
          .then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        syncer.syncSSHConnections(),
        syncer.syncSSHConnections([]),
      ]);
      assert.equal(restored, accountA, 'no answer: the session is used offline');
      assert.equal(restorer.token, tokenFor(accountA));
      assert.equal(login, 'The account service did not answer in time');
      assert.deepEqual(stalled, { status: 'unavailable' });
      assert.deepEqual(trickled, { status: 'unavailable' });
    },
  );
});

describe('syncSSHConnections', () => {
  // The values are distinctive on purpose: the upload test below searches the service's stored
  // text for them to show that none is kept in the clear.
  const profile = {
    id: 'c1',
    name: 'web',
    host: 'web.example.org',
    port: 22,
    user: 'deploy',
    auth: 'password',
    password: 'hunter2',
  };

  test('without a session: "reauth" and nothing sent', async () => {
    assert.deepEqual(await client().syncSSHConnections([profile]), { status: 'reauth' });
    assert.equal(sync.service.requests.length, 0);
  });

  test('a signed-in device uploads into its own account; another account sees nothing', async () => {
    const owner = client();
    const first = await owner.authenticate('register', 'one@example.org', 'pw');
    // Both clients use the same folder, so the second registration replaces the first one's files.
    // `owner` goes on working because it holds its own session in memory.
    const other = client();
    const second = await other.authenticate('register', 'two@example.org', 'pw');
    assert.ok(first.status === 'ok' && second.status === 'ok');
    const result = await owner.syncSSHConnections([profile]);
    assert.equal(result.status, 'active');
    assert.deepEqual(result.status === 'active' && result.profiles, [profile]);
    assert.equal(sync.service.storeOf(first.accountId).connections.size, 1);
    const elsewhere = await other.syncSSHConnections([]);
    assert.deepEqual(elsewhere.status === 'active' && elsewhere.profiles, []);
    const stored = sync.service.storedText();
    // The name is searched for with its quotation marks, since three bare letters could turn up by
    // chance in unrelated text.
    for (const clear of ['web.example.org', 'deploy', 'hunter2', '"web"'])
      assert.equal(stored.includes(clear), false, clear);
  });

  test('without a key one read and "reauth"; arguments passed on as given; failures are "unavailable"', async () => {
    const { accountId, token } = await sync.service.createAccount('k@example.org', 'pw');
    await client().saveSession(accountId, token, 'k@example.org', undefined);
    const keyless = client();
    assert.equal(await keyless.restoreSession(), accountId);
    // Counting starts after the restore, so the difference of one is the sync's read alone.
    // Without a key the sync stops there, and the profile is not uploaded.
    const requests = sync.service.requests.length;
    assert.deepEqual(await keyless.syncSSHConnections([profile]), { status: 'reauth' });
    assert.equal(sync.service.requests.length, requests + 1);

    // Signing in with the password derives the key that the saved session lacked, so this client
    // can go past the read on the same account.
    const owner = client();
    assert.equal((await owner.authenticate('login', 'k@example.org', 'pw')).status, 'ok');
    // A given null is passed on, and the sync's own bounds answer it.
    assert.deepEqual(await owner.syncSSHConnections(null), { status: 'limit' });
    assert.deepEqual(await owner.syncSSHConnections([profile], null), { status: 'limit' });
    sync.service.rewriteReply = () => 'not json';
    assert.deepEqual(await owner.syncSSHConnections([profile]), { status: 'unavailable' });
    // The rewriting has to end before the next call. Otherwise the unreadable reply would also
    // explain `unavailable` there, and port 0 would not be tested.
    sync.service.rewriteReply = undefined;
    assert.deepEqual(await owner.syncSSHConnections([{ ...profile, port: 0 }]), { status: 'unavailable' });
    // Once the service no longer knows the token, a client that has its key also gets `reauth`, so
    // this status covers both a missing key and an ended session.
    sync.service.revokeSession(owner.token ?? '');
    assert.deepEqual(await owner.syncSSHConnections([profile]), { status: 'reauth' });
  });

  test('the token held when a sync starts is used throughout', async () => {
    const owner = client();
    const signedIn = await owner.authenticate('register', 't@example.org', 'pw');
    assert.equal(signedIn.status, 'ok');
    // The token is copied now because the override below clears it from `owner` during the sync,
    // and the comparison at the end still needs it.
    const token = owner.token;
    // The session is cleared when the read arrives, which is before the write is sent. Undefined
    // is returned so that the service still answers normally. Both requests must carry the
    // original token, so the sync cannot be fetching it from the client anew for each request.
    sync.service.override = (request) => {
      if (request.method === 'GET') void owner.clearSession();
      return undefined;
    };
    const result = await owner.syncSSHConnections([profile]);
    assert.equal(result.status, 'active');
    assert.deepEqual(
      sync.service.requests
        .filter((request) => request.url === '/api/xxx/ssh-sync')
        .map((request) => request.headers.authorization),
      [`Bearer ${token ?? ''}`, `Bearer ${token ?? ''}`],
    );
  });
});

describe('clearSession', () => {
  test('with no files it completes; it drops the session at once and removes all three files', async () => {
    await client().clearSession();
    const owner = client();
    assert.equal((await owner.authenticate('register', 'c@example.org', 'pw')).status, 'ok');
    // This keeps a reference to the client's key bytes, not a copy, so that the test can see what
    // happens to them after the client has dropped the key.
    const key = owner.cloudKey;
    assert.ok(key);
    // The promise is deliberately left waiting: the checks that follow run before any file removal
    // is awaited, which proves that the session is gone from memory at once.
    const clearing = owner.clearSession();
    assert.equal(owner.token, undefined);
    assert.equal(owner.accountEmail, undefined);
    assert.equal(owner.cloudKey, undefined);
    // Dropping the reference is not enough; the bytes themselves are overwritten with zeros, so
    // other code that still holds the array no longer has the key.
    assert.deepEqual(Buffer.from(key), Buffer.alloc(32));
    await clearing;
    assert.deepEqual(sessionFilesPresent(owner), [false, false, false]);
  });

  test('a removal that fails fails the call after the others were removed', async () => {
    const owner = client();
    await savedSession();
    await rm(owner.sessionFile);
    // A folder with something in it now stands where the session file was, so removing it as a
    // file fails. The error code depends on the platform, hence the two accepted ones.
    await mkdir(path.join(owner.sessionFile, 'inside'), { recursive: true });
    await assert.rejects(owner.clearSession(), { code: /EISDIR|EPERM/ });
    // The first entry is true because `existsSync` also counts the folder put there. The two false
    // entries show that the failure did not stop the removal of the key and address files.
    assert.deepEqual(sessionFilesPresent(owner), [true, false, false]);
  });
});
