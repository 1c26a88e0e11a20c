/*
 * Checks how a content security policy decides about what a page tries to send or load, at two
 * levels. The first group hands a policy text, a request and the page address straight to the
 * policy code and compares the full refusal text. The second group loads a page in hidden windows,
 * lets script in it try each way out towards a local HTTP server, and compares what the page saw,
 * what the console says and what the server received. Both of its tests share that server, its
 * address and its log, and the address exists only once the before hook has run.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, WebPreferences } from '../src/index';
import { Request, check, parsePolicy } from '../src/pageProcess/contentSecurityPolicy';
import { fixtures, nodePage } from './helpers';

const page = path.join(fixtures, 'network', 'page.html');
const pageUrl = pathToFileURL(page).href;
const signIn =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; form-action 'none'; base-uri 'none'";
/**
 * A refusal quotes the directive that decided, so this tail tells which rule applied. The note
 * about a fallback comes after it and is written out in the cases that expect one.
 */
const directive = (text: string) =>
  `because it violates the following Content Security Policy directive: "${text}".`;

describe('policy decisions for what would leave the page', () => {
  // Resolves against the page's folder, so '../logo.png' seen from network/page.html names
  // logo.png directly in the fixtures folder, outside the page's own.
  const at = (name: string) => new URL(name, pageUrl).href;
  // policy, request, refusal text or null when allowed
  const cases: [string, string, Request, string | null][] = [
    [
      'a connection under connect-src',
      signIn,
      { kind: 'connect', url: 'http://127.0.0.1:9/x' },
      `Refused to connect to 'http://127.0.0.1:9/x' ${directive("connect-src 'none'")}`,
    ],
    [
      'a connection under default-src alone, with the fallback noted',
      "default-src 'none'",
      { kind: 'connect', url: 'wss://example.com/' },
      `Refused to connect to 'wss://example.com/' ${directive("default-src 'none'")} Note that 'connect-src' was not explicitly set, so 'default-src' is used as a fallback.`,
    ],
    ["an image of the page's folder", signIn, { kind: 'image', url: at('logo.png') }, null],
    [
      "an image of the folder above: a file page's 'self' is any file for images",
      signIn,
      { kind: 'image', url: at('../logo.png') },
      null,
    ],
    [
      'a script of the folder above stays refused',
      signIn,
      { kind: 'script', inline: false, url: at('../a.js') },
      `Refused to load the script '${at('../a.js')}' ${directive("script-src 'self'")} Note that 'script-src-elem' was not explicitly set, so 'script-src' is used as a fallback.`,
    ],
    [
      'an image from the web',
      signIn,
      { kind: 'image', url: 'https://example.com/p.png' },
      `Refused to load the image 'https://example.com/p.png' ${directive("img-src 'self'")}`,
    ],
    [
      'a prefetch under default-src',
      signIn,
      { kind: 'prefetch', url: 'https://example.com/' },
      `Refused to prefetch content from 'https://example.com/' ${directive("default-src 'none'")}`,
    ],
    [
      'a form target under form-action',
      signIn,
      { kind: 'form', url: pageUrl },
      `Refused to send form data to '${pageUrl}' ${directive("form-action 'none'")}`,
    ],
    [
      'form-action does not fall back to default-src',
      "default-src 'none'",
      { kind: 'form', url: pageUrl },
      null,
    ],
    [
      'a base address under base-uri',
      signIn,
      { kind: 'base', url: 'https://example.com/' },
      `Refused to set the document's base URI to 'https://example.com/' ${directive("base-uri 'none'")}`,
    ],
    [
      'base-uri does not fall back to default-src',
      "default-src 'none'",
      { kind: 'base', url: 'https://example.com/' },
      null,
    ],
  ];
  for (const [label, policy, request, refusal] of cases) {
    test(label, () => {
      // An allowed request yields no message, and ?? null turns the undefined into the null of the
      // table; the strict comparison would otherwise tell the two apart.
      assert.equal(check([parsePolicy(policy)], request, pageUrl)?.message ?? null, refusal);
    });
  }
});

describe("a page's requests under the sign-in page's policy", () => {
  // Shared by both tests and never emptied, so a request let through in the first test makes the
  // second one fail too.
  const reached: string[] = [];
  let server: http.Server;
  // Empty until the before hook sets it; the attempts therefore carry the placeholder OUT, which
  // gets its value at run time.
  let outside = '';

  before(async () => {
    server = http.createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.end();
    });
    // A WebSocket handshake is an upgrade request, which Node hands to this listener and not to
    // the request callback above, so it needs its own log entry.
    server.on('upgrade', (request, socket) => {
      reached.push(`UPGRADE ${request.url}`);
      socket.destroy();
    });
    // Opening a socket without sending any request already counts as having reached the server.
    server.on('connection', () => reached.push('connection'));
    // Port 0 lets the system pick a free port, so the address can be read only after the listening
    // callback has resolved this promise.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  /** Each attempt's outcome in the page, and the refusal text that the console must hold. */
  const attempts = (hostModules: boolean): [string, string, unknown, string][] => [
    [
      'fetch: rejected',
      `fetch(OUT + '/fetch', { method: 'POST', body: pw() }).then(() => 'sent', (e) => [e.constructor === TypeError, e.message])`,
      [true, 'Failed to fetch'],
      `Refused to connect to 'OUT/fetch'`,
    ],
    [
      'XMLHttpRequest: error and loadend, status 0',
      `new Promise((resolve) => { const x = new XMLHttpRequest(); const seen = []; x.onerror = () => seen.push('error'); x.onload = () => seen.push('load'); x.onloadend = () => resolve([seen, x.readyState, x.status]); x.open('POST', OUT + '/xhr'); x.send(pw()); })`,
      [['error'], 4, 0],
      `Refused to connect to 'OUT/xhr'`,
    ],
    [
      'synchronous XMLHttpRequest: a thrown network error',
      `(() => { const x = new XMLHttpRequest(); x.open('POST', OUT + '/sync', false); try { x.send(pw()); return 'sent'; } catch (e) { return [e instanceof DOMException, e.name, x.readyState]; } })()`,
      [true, 'NetworkError', 4],
      `Refused to connect to 'OUT/sync'`,
    ],
    [
      'WebSocket: error, then close',
      `new Promise((resolve) => { const s = new WebSocket(OUT.replace('http', 'ws') + '/ws'); const seen = []; s.onerror = () => seen.push('error'); s.onclose = (e) => resolve([seen, e.code, s.readyState]); })`,
      [['error'], 1006, 3],
      `Refused to connect to 'ws://HOST/ws'`,
    ],
    ...(hostModules
      ? []
      : ([
          [
            'EventSource: error, closed',
            `new Promise((resolve) => { const s = new EventSource(OUT + '/events'); s.onerror = () => resolve(['error', s.readyState]); })`,
            ['error', 2],
            `Refused to connect to 'OUT/events'`,
          ],
          [
            'sendBeacon: nothing sent',
            `navigator.sendBeacon(OUT + '/beacon', pw())`,
            true,
            `Refused to connect to 'OUT/beacon'`,
          ],
        ] as [string, string, unknown, string][])),
    [
      'an image by address: error',
      `new Promise((resolve) => { const i = new Image(); i.onerror = () => resolve('error'); setTimeout(() => resolve('no event'), 60000); i.src = OUT + '/pixel.png?' + pw(); })`,
      'error',
      `Refused to load the image 'OUT/pixel.png?hunter2'`,
    ],
    [
      'a prefetch link: error',
      `new Promise((resolve) => { const l = document.createElement('link'); l.rel = 'prefetch'; l.href = OUT + '/prefetch'; l.onerror = () => resolve('error'); setTimeout(() => resolve('no event'), 60000); document.head.append(l); })`,
      'error',
      `Refused to prefetch content from 'OUT/prefetch'`,
    ],
    [
      'a preload link: error',
      `new Promise((resolve) => { const l = document.createElement('link'); l.rel = 'preload'; l.setAttribute('as', 'fetch'); l.href = OUT + '/preload'; l.onerror = () => resolve('error'); setTimeout(() => resolve('no event'), 60000); document.head.append(l); })`,
      'error',
      `Refused to connect to 'OUT/preload'`,
    ],
    [
      'a base address: not taken',
      `(() => { const b = document.createElement('base'); b.href = OUT + '/base/'; document.head.prepend(b); return document.baseURI === location.href; })()`,
      true,
      `Refused to set the document's base URI to 'OUT/base/'`,
    ],
    [
      'a form submitted by its button: the submit event, then nothing',
      `(() => { const f = document.getElementById('form'); f.action = OUT + '/button'; let events = 0; f.onsubmit = () => { events += 1; }; document.getElementById('submit').click(); return events; })()`,
      1,
      `Refused to send form data to 'OUT/button'`,
    ],
    [
      'a form submitted by submit(): no submit event, nothing',
      `(() => { const f = document.getElementById('form'); f.action = OUT + '/submit'; let events = 0; f.onsubmit = () => { events += 1; }; HTMLFormElement.prototype.submit.call(f); return events; })()`,
      0,
      `Refused to send form data to 'OUT/submit'`,
    ],
  ];

  // The second entry has to be the nodePage object itself, not a copy: the test compares by
  // identity to leave out the EventSource and sendBeacon attempts for it.
  const kinds: [string, WebPreferences][] = [
    ['a sandboxed page', { sandbox: true, contextIsolation: true, nodeIntegration: false }],
    ['a page with host modules (no network namespace of its own)', nodePage],
  ];
  for (const [label, webPreferences] of kinds) {
    test(`${label}: nothing reaches the listener, each attempt fails as in a browser, with the refusal in the console`, async () => {
      const window = new BrowserWindow({ show: false, webPreferences });
      await window.loadFile(page);
      const host = new URL(outside).host;
      const fill = (text: string) => text.replaceAll('OUT', outside).replaceAll('HOST', host);
      // Failures are collected instead of thrown, so one failed attempt does not hide the outcome
      // of those after it.
      const failures: string[] = [];
      for (const [attempt, code, expected, refusal] of attempts(webPreferences === nodePage)) {
        // Marks where the console stands before the attempt, so a refusal logged for an earlier
        // one cannot satisfy this check.
        const since = window.webContents.consoleMessages.length;
        // Each snippet runs inside its own function, so the names declared there do not clash with
        // those of the next attempt in the same page. A snippet that yields a promise reports its
        // settled value, and pw() reads the password field only when the snippet calls it.
        const outcome = await window.webContents.executeJavaScript(
          `(() => { const OUT = ${JSON.stringify(outside)}; const pw = () => document.getElementById('password').value; return ${code}; })()`,
        );
        const lines = window.webContents.consoleMessages.slice(since).map((line) => line.message);
        try {
          assert.deepEqual(outcome, expected);
        } catch {
          failures.push(`${attempt}: ${JSON.stringify(outcome)}`);
        }
        // The expected text includes the closing quote of the address, so the whole address has to
        // match. The directive after it is not compared here; the first group checks that wording.
        if (!lines.some((line) => line.startsWith(`${fill(refusal)} because it violates`)))
          failures.push(`${attempt}: console ${JSON.stringify(lines)}`);
      }
      // the page's own image (of the folder above it) passes
      const all = window.webContents.consoleMessages.map((line) => line.message);
      // Searches all lines since the window was created, not just those after an attempt, because
      // a refusal of this image could date from the page load.
      if (all.some((line) => line.includes('outside.png'))) failures.push('the own image was refused');
      window.destroy();
      // Leaves time for a connection still on its way to show up in the log, since an empty log
      // read too early would prove little.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(failures, []);
      assert.deepEqual(reached, []);
    });
  }
});
