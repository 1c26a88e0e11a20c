/*
 * Tests the check for a newer Windows release against real HTTP exchanges on the loopback address.
 * A fetch operation passed to checkWindowsUpdate swaps the update site's origin for a local
 * server, whose answer each test sets by replacing the shared `handler`. The tests cover the
 * request sent, the comparison of versions, the checks on the feed, and the limits on size, time
 * and redirects. A last group runs the check in child processes over HTTPS to see that
 * certificates are verified. As `handler`, `requests` and `seen` are shared, the tests rely on
 * running one after another.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  checkWindowsUpdate,
  updateSiteHost,
  windowsUpdateDownload,
  windowsUpdateFeed,
  type FetchOperation,
} from '../lib/updates/windowsUpdateNotice';
import { loopbackCertificate } from './support/tls';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Looked up afresh for each request, so assigning a new function changes the answer without
 * restarting the server.
 */
let handler: Handler = (_request, response) => response.end();
/**
 * Grows over the whole run; a test that looks at it empties it first.
 */
const requests: http.IncomingMessage[] = [];
const server = http.createServer((request, response) => {
  requests.push(request);
  handler(request, response);
});
let origin = '';

before(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why `origin` is filled in afterwards and read by loopbackFetch at call time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Closing waits for open connections to end, and handlers that stall can leave some, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const seen: Array<{ url: string; init: RequestInit }> = [];
/** The platform's own fetch, sent to the loopback server in place of the update site. */
const loopbackFetch: FetchOperation = (url, init) => {
  // Recorded before the origin is replaced, so a test sees the address the check really asked for.
  seen.push({ url, init });
  return fetch(url.replace(`https://${updateSiteHost}`, origin), init);
};

/**
 * Declares the length in bytes, so the client can judge the size from the headers alone.
 */
function serveText(text: string | Buffer, headers: http.OutgoingHttpHeaders = {}): void {
  handler = (_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/yaml',
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    response.end(text);
  };
}
/**
 * Sends no content-length, so the client can find the size only by counting what arrives. A text
 * of 16385 characters goes out in 17 writes.
 */
function serveChunked(text: string): void {
  handler = (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/yaml' });
    for (let at = 0; at < text.length; at += 1000) response.write(text.slice(at, at + 1000));
    response.end();
  };
}
/**
 * `extra` is appended as it stands and needs its own line end.
 */
const feed = (version: string, extra = '') =>
  `version: ${version}\npath: Veltor-Terminal-${version}-setup-x64.exe\nreleaseDate: '2026-01-01'\n${extra}`;
/** A feed padded with a comment to exactly `size` bytes. */
function feedOfSize(size: number): string {
  // The 2 stands for the # and the final line feed. The feed for 2.0.0 has 83 characters, so a
  // size of 16384 takes 16299 times x. The text is ASCII, so characters and bytes agree.
  const text = feed('2.0.0');
  return `${text}#${'x'.repeat(size - text.length - 2)}\n`;
}
/** Fails when `promise` has not settled within `ms`. */
async function within(promise: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  // Whichever settles first decides, and a rejection of `promise` itself comes through unchanged.
  try {
    await Promise.race([promise, late]);
  } finally {
    // A timer left running would keep the test process alive for up to `ms`.
    clearTimeout(timer);
  }
}
/** Resolves when the server's side of the next response's connection has closed. */
function connectionClosed(response: http.ServerResponse): Promise<void> {
  // Has to be called inside the handler, while the response still has its socket; without one the
  // promise would stay pending.
  return new Promise((resolve) => response.socket?.once('close', () => resolve()));
}

describe('the request', () => {
  test('GET of the feed document without cache, credentials or redirects', async () => {
    serveText(feed('1.0.0'));
    // Emptied so that the first entries below belong to this check.
    seen.length = 0;
    requests.length = 0;
    assert.equal(await checkWindowsUpdate('1.0.0', loopbackFetch), null);
    assert.equal(windowsUpdateFeed, `https://${updateSiteHost}/updates/latest.yml`);
    assert.equal(windowsUpdateDownload, `https://${updateSiteHost}/updates/download/windows`);
    assert.equal(seen.length, 1);
    assert.equal(seen[0].url, windowsUpdateFeed);
    // Picks out only the options that matter, so others may be added without breaking the
    // comparison.
    const { method, cache, credentials, redirect, signal } = seen[0].init;
    assert.deepEqual(
      { method, cache, credentials, redirect },
      {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      },
    );
    assert.ok(signal instanceof AbortSignal);
    assert.equal(requests[0].method, 'GET');
    assert.equal(requests[0].url, '/updates/latest.yml');
    assert.equal(requests[0].headers.cookie, undefined);
    assert.equal(requests[0].headers.authorization, undefined);
  });
});

describe('results', () => {
  test('a newer release or null', async () => {
    // Each case holds the running version, the feed and the result. Numbers are compared as
    // numbers, so beta.10 follows beta.9 and 1.10.0 follows 1.9.0, and a beta comes before its
    // release. `notify` is true unless the feed says false, and keys the check does not know, such
    // as `files`, do no harm.
    const cases: Array<[string, string, object | null]> = [
      ['1.2.3', feed('1.2.3-beta.1'), null],
      ['1.2.3', feed('1.2.3'), null],
      ['1.2.3', feed('1.2.2'), null],
      ['1.2.3-beta.9', feed('1.2.3-beta.10'), { version: '1.2.3-beta.10', notify: true }],
      ['1.2.3-beta.10', feed('1.2.3-beta.9'), null],
      ['1.2.3-beta.1', feed('1.2.3'), { version: '1.2.3', notify: true }],
      ['1.2.3', feed('1.2.4'), { version: '1.2.4', notify: true }],
      ['1.9.0', feed('1.10.0'), { version: '1.10.0', notify: true }],
      ['0.1.0', feed('999999.999999.999999'), { version: '999999.999999.999999', notify: true }],
      ['1.2.3', feed('1.2.4', 'veltorNotify: false\n'), { version: '1.2.4', notify: false }],
      ['1.2.3', feed('1.2.4', 'veltorNotify: False\n'), { version: '1.2.4', notify: false }],
      ['1.2.3', feed('1.2.4', 'veltorNotify: true\n'), { version: '1.2.4', notify: true }],
      ['1.2.3', feed('1.2.4', 'sha512: abc\nfiles: [a, b]\n'), { version: '1.2.4', notify: true }],
      [
        '1.2.3',
        'version: \'1.2.4\'\npath: "Veltor-Terminal-1.2.4-setup-x64.exe"\n',
        { version: '1.2.4', notify: true },
      ],
      // Steps in order: a feed that is not newer passes even with wrong metadata.
      ['1.2.3', 'version: 1.2.3\npath: wrong.exe\nveltorNotify: maybe\n', null],
      ['1.2.3', 'version: 1.0.0\n', null],
    ];
    for (const [running, text, expected] of cases) {
      serveText(text);
      assert.deepEqual(await checkWindowsUpdate(running, loopbackFetch), expected, `${running} / ${text}`);
    }
  });

  test('versions not of the strict form', async () => {
    // The running version below is 0.0.1, so nearly all of these would count as newer if they were
    // let through; the refusal must come from their form. Numbers may have six digits, so 1000000
    // fails where 999999 passed above. Unquoted 1.2 and 12 are YAML numbers, not strings, and a
    // list, a bare scalar or an empty document has no version field at all.
    const texts = [
      ...[
        '01.2.3',
        '1.2',
        '1.2.3.4',
        '1.2.3-rc.1',
        '1000000.0.0',
        'v1.2.3',
        '1.2.3+build.1',
        '1.2.3-beta',
      ].map((v) => feed(v)),
      ...['1.2.3-beta.01', '1.2.3-beta.1000000', '1.02.3', '1.2.3-BETA.1', '-1.2.3'].map((v) => feed(v)),
      feed("' 1.2.3'"),
      feed("'1.2.3 '"),
      'version: 1.2\n',
      'version: 12\n',
      'version: null\n',
      'path: Veltor-Terminal-1.2.4-setup-x64.exe\n',
      '- version: 9.9.9\n',
      '9.9.9\n',
      '',
      '# nothing\n',
    ];
    for (const text of texts) {
      serveText(text);
      await assert.rejects(
        checkWindowsUpdate('0.0.1', loopbackFetch),
        { message: 'Invalid Windows update version' },
        text,
      );
    }
  });

  test('wrong metadata of a newer release', async () => {
    // All of these announce 1.2.4 to a running 1.2.3, so the check gets past the comparison to the
    // metadata. The path must match the version letter for letter, and veltorNotify, when present,
    // must be a real boolean: no and off are plain strings in YAML 1.2. The last text declares
    // YAML 1.1, where off is a boolean, and must fail as well.
    const texts = [
      'version: 1.2.4\n',
      'version: 1.2.4\npath: Veltor-Terminal-1.2.3-setup-x64.exe\n',
      "version: 1.2.4\npath: 'Veltor-Terminal-1.2.4-setup-x64.exe '\n",
      'version: 1.2.4\npath: veltor-terminal-1.2.4-setup-x64.exe\n',
      'version: 1.2.4\npath: Veltor-Terminal-1.2.4-setup-arm64.exe\n',
      feed('1.2.4', 'veltorNotify: null\n'),
      feed('1.2.4', "veltorNotify: 'false'\n"),
      feed('1.2.4', 'veltorNotify: no\n'),
      feed('1.2.4', 'veltorNotify: off\n'),
      feed('1.2.4', 'veltorNotify: 0\n'),
      feed('1.2.4', 'veltorNotify:\n'),
      `%YAML 1.1\n---\n${feed('1.2.4', 'veltorNotify: off\n')}`,
    ];
    for (const text of texts) {
      serveText(text);
      await assert.rejects(
        checkWindowsUpdate('1.2.3', loopbackFetch),
        { message: 'Invalid Windows update metadata' },
        text,
      );
    }
  });

  test('a body that is not YAML fails with the reader error', async () => {
    // An unclosed list, a repeated key and a nested mapping on one line; the parser's own error
    // must come through unwrapped.
    for (const text of ['version: [1.2.4\n', 'version: 1.2.4\nversion: 1.2.5\n', 'a: b: c\n']) {
      serveText(text);
      await assert.rejects(checkWindowsUpdate('1.2.3', loopbackFetch), { name: 'YAMLParseError' }, text);
    }
  });
});

describe('bounds of the exchange', () => {
  test('exactly 16384 bytes are read, one more fails', async () => {
    // The limit itself must pass both with a declared length and when the bytes are counted.
    for (const serve of [serveText, serveChunked]) {
      serve(feedOfSize(16384));
      assert.equal(Buffer.byteLength(feedOfSize(16384)), 16384);
      assert.deepEqual(await checkWindowsUpdate('1.0.0', loopbackFetch), { version: '2.0.0', notify: true });
    }
    // Sent without a length, so the failure comes from counting; a declared 16385 fails earlier,
    // with another message.
    serveChunked(feedOfSize(16385));
    await assert.rejects(checkWindowsUpdate('1.0.0', loopbackFetch), {
      message: 'Windows update response exceeds size limit',
    });
  });

  test('an endless body is cut off after the limit and its connection closed', async () => {
    let closed: Promise<void> = Promise.resolve();
    let written = 0;
    handler = (_request, response) => {
      // Set per request, so it must be awaited only after the check has failed.
      closed = connectionClosed(response);
      response.writeHead(200);
      // Writes until the buffer is full, then goes on at the next drain. It stops once the client
      // has cut the connection, which is the only way this body ends.
      const pump = (): void => {
        while (!response.destroyed && response.write('#'.repeat(4096))) written += 4096;
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    };
    await assert.rejects(checkWindowsUpdate('1.0.0', loopbackFetch), {
      message: 'Windows update response exceeds size limit',
    });
    await within(closed, 60_000, 'closing the connection');
    // Shows that the server really offered more than the limit. Writes that filled the buffer are
    // not counted, so the true figure is higher.
    assert.ok(written > 16384);
  });

  test('a declared length above the limit fails before any body byte, the body cancelled', async () => {
    let closed: Promise<void> = Promise.resolve();
    handler = (_request, response) => {
      closed = connectionClosed(response);
      response.writeHead(200, { 'content-length': 16385 });
      response.flushHeaders(); // and no body at all: a client that waited for it would time out
    };
    // a client that waited for the body would fail at the time-out, as a TimeoutError
    await assert.rejects(checkWindowsUpdate('1.0.0', loopbackFetch, { timeoutMs: 60_000 }), {
      message: 'Invalid Windows update response',
    });
    // Without cancelling the body the client would keep the connection open, and this wait would
    // run out.
    await within(closed, 60_000, 'closing the connection');
  });

  test('answers that are no success or have no body', async () => {
    // 204 counts as success but has no body, and 304 is neither a success nor has one. The two
    // error answers carry a feed for 9.0.0, so ignoring the status would report an update.
    for (const status of [404, 500, 304, 204]) {
      handler = (_request, response) => {
        response.writeHead(status, status === 204 || status === 304 ? {} : { 'content-type': 'text/yaml' });
        response.end(status === 204 || status === 304 ? undefined : feed('9.0.0'));
      };
      await assert.rejects(
        checkWindowsUpdate('1.0.0', loopbackFetch),
        { message: 'Invalid Windows update response' },
        String(status),
      );
    }
  });

  test('a redirect fails with the client error and is not followed', async () => {
    requests.length = 0;
    handler = (request, response) => {
      if (request.url === '/updates/latest.yml') {
        response.writeHead(302, { location: '/updates/elsewhere.yml' });
        response.end();
      } else {
        // Replaces the handler and then calls the new one for this same request. A followed
        // redirect would therefore find a valid, newer feed and the check would wrongly succeed.
        serveText(feed('9.0.0'));
        handler(request, response);
      }
    };
    await assert.rejects(checkWindowsUpdate('1.0.0', loopbackFetch), (error: Error) => {
      assert.equal(error.name, 'TypeError');
      // Fetch reports network failures as a general TypeError and puts the reason in `cause`.
      assert.match(String((error.cause as Error | undefined)?.message), /redirect/);
      return true;
    });
    assert.deepEqual(
      requests.map((r) => r.url),
      ['/updates/latest.yml'],
    );
  });

  test('a fetch operation that followed a redirect anyway is refused', async () => {
    const followed: FetchOperation = async () => {
      const response = new Response(feed('9.0.0'));
      // A Response built by hand reports false through a getter on its prototype; an own property
      // hides that getter.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    await assert.rejects(checkWindowsUpdate('1.0.0', followed), {
      message: 'Invalid Windows update response',
    });
  });

  test('a server that stalls mid-body fails at the time-out', async () => {
    // Promises 500 bytes and sends 15, so the client has its headers and part of the body but
    // waits for the rest.
    handler = (_request, response) => {
      response.writeHead(200, { 'content-length': 500 });
      response.write('version: 9.0.0\n');
    };
    const start = performance.now();
    // The outer bound turns a check that does not settle into a clear failure instead of a hanging
    // test.
    await within(
      assert.rejects(checkWindowsUpdate('1.0.0', loopbackFetch, { timeoutMs: 150 }), {
        name: 'TimeoutError',
      }),
      60_000,
      'the time-out',
    );
    const elapsed = performance.now() - start;
    // 140 rather than 150 leaves room for small differences between the timer and the clock.
    assert.ok(elapsed >= 140, `failed after ${elapsed} ms, before the time-out`);
  });

  test('a server that never answers fails at the time-out', async () => {
    handler = () => {};
    await assert.rejects(checkWindowsUpdate('1.0.0', loopbackFetch, { timeoutMs: 100 }), {
      name: 'TimeoutError',
    });
  });

  test('the time-out holds even when the fetch operation ignores the signal', async () => {
    // Gives one piece and then neither more data nor an end, and takes no notice of the signal.
    // Aborting alone would not free the reader, so the time-out has to end the wait by itself.
    const stalling: FetchOperation = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('version: 9.0.0\n'));
          },
        }),
      );
    await assert.rejects(checkWindowsUpdate('1.0.0', stalling, { timeoutMs: 80 }), { name: 'TimeoutError' });
    // The same for the stage before any response exists.
    const neverAnswers: FetchOperation = () => new Promise(() => {});
    await assert.rejects(checkWindowsUpdate('1.0.0', neverAnswers, { timeoutMs: 80 }), {
      name: 'TimeoutError',
    });
  });

  test('no server fails with the client error', async () => {
    // Nothing is wrapped or translated: the caller sees the error of fetch itself.
    const closedPort: FetchOperation = (url, init) =>
      fetch(url.replace(`https://${updateSiteHost}`, 'http://127.0.0.1:9'), init);
    await assert.rejects(checkWindowsUpdate('1.0.0', closedPort), {
      name: 'TypeError',
      message: 'fetch failed',
    });
  });
});

describe('over HTTPS', () => {
  /** Runs a check in a child process whose platform client trusts `caFile` (or nothing extra). */
  function checkInChild(
    port: number,
    caFile: string | undefined,
  ): Promise<{ code: number | null; stdout: string }> {
    const moduleFile = path.join(__dirname, '..', 'lib', 'updates', 'windowsUpdateNotice.js');
    // JSON.stringify makes the path a valid string literal, with backslashes escaped. The child
    // prints one line for either outcome, so the parent needs only stdout.
    const script = `const notice = require(${JSON.stringify(moduleFile)});
      const toLoopback = (url, init) => fetch(url.replace('https://' + notice.updateSiteHost, 'https://127.0.0.1:${port}'), init);
      notice.checkWindowsUpdate('1.0.0', toLoopback).then(
        (result) => console.log(JSON.stringify(result)),
        (error) => console.log('failed: ' + error.message + ' ' + (error.cause?.code ?? '')),
      );`;
    // A bare environment keeps settings of the parent, such as an extra certificate authority of
    // its own, out of the child. Node reads NODE_EXTRA_CA_CERTS only when a process starts, which
    // is why a child is needed.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    if (caFile !== undefined) env.NODE_EXTRA_CA_CERTS = caFile;
    return new Promise((resolve) => {
      // The error is dropped on purpose: a child that crashed or was stopped at the time limit
      // gives output that the assertions do not match.
      const child = execFile(process.execPath, ['-e', script], { env, timeout: 60_000 }, (_error, stdout) =>
        resolve({ code: child.exitCode, stdout: stdout.trim() }),
      );
    });
  }

  test('the platform client reads the feed from a trusted server and refuses an untrusted one', async () => {
    const certificate = loopbackCertificate();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-notice-tls-'));
    const caFile = path.join(dir, 'ca.pem');
    // The certificate is self-signed and marked as an authority, so the same file serves as the
    // trust anchor.
    fs.writeFileSync(caFile, certificate.cert);
    const paths: Array<string | undefined> = [];
    const secure = https.createServer(certificate, (request, response) => {
      paths.push(request.url);
      response.writeHead(200, { 'content-type': 'text/yaml' });
      response.end(feed('1.1.0', 'veltorNotify: false\n'));
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const port = (secure.address() as AddressInfo).port;
      const trusted = await checkInChild(port, caFile);
      assert.equal(trusted.stdout, '{"version":"1.1.0","notify":false}');
      assert.deepEqual(paths, ['/updates/latest.yml']);
      const untrusted = await checkInChild(port, undefined);
      assert.match(untrusted.stdout, /^failed: fetch failed /);
      // Still one entry: the second child gave up during the TLS handshake, before it sent a
      // request.
      assert.deepEqual(paths, ['/updates/latest.yml']);
    } finally {
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
