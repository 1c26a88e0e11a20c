/*
 * Checks content security policies at two levels. The first suite passes policies, requests and
 * page addresses straight to parsePolicy and check, where check gives null for an allowed request
 * and otherwise a refusal with the console text. The second loads pages in real windows and asks
 * them which scripts ran and which styles took effect. Most of its tests share one window and its
 * console, so their order matters: styles set and strings evaluated in one test leave traces that
 * later ones meet.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow } from '../src/index';
import { Request, check, parsePolicy } from '../src/pageProcess/contentSecurityPolicy';
import { fixtures } from './helpers';

const policyPage = (name: string) => path.join(fixtures, 'policy', name);
const pageUrl = pathToFileURL(policyPage('page.html')).href;
/**
 * By the standard, form-action and base-uri do not fall back to default-src, so a policy has to
 * name them to restrict them.
 */
const signIn =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; form-action 'none'; base-uri 'none'";

describe('policy decisions', () => {
  const sha = (text: string) => crypto.createHash('sha256').update(text).digest('base64');
  const script = (url: string, nonce?: string): Request => ({ kind: 'script', inline: false, url, nonce });
  const inline = (content: string, nonce?: string): Request => ({
    kind: 'script',
    inline: true,
    content,
    nonce,
  });
  // Resolves a name as a link in the page would: 'own.js' lies beside page.html, '../outside.js'
  // in the folder above.
  const own = (name: string) => new URL(name, pageUrl).href;
  // policy, request, page address, allowed
  const cases: [string, string, Request, string, boolean][] = [
    ["'self' of a file page: its folder", signIn, script(own('own.js')), pageUrl, true],
    ["'self' of a file page: a folder below it", signIn, script(own('other/foreign.js')), pageUrl, true],
    ["'self' of a file page: not the folder above", signIn, script(own('../outside.js')), pageUrl, false],
    ["'self' of a file page: not the web", signIn, script('https://example.com/a.js'), pageUrl, false],
    ['inline script without unsafe-inline', signIn, inline('x()'), pageUrl, false],
    ["a string as code without 'unsafe-eval'", signIn, { kind: 'eval' }, pageUrl, false],
    [
      "style attribute under default-src 'none'",
      "default-src 'none'",
      { kind: 'style-attribute' },
      pageUrl,
      false,
    ],
    ["'unsafe-inline' allows inline", "script-src 'unsafe-inline'", inline('x()'), pageUrl, true],
    [
      "a hash in the list switches 'unsafe-inline' off",
      "script-src 'unsafe-inline' 'sha256-AAAA'",
      inline('x()'),
      pageUrl,
      false,
    ],
    [
      'a matching hash allows that block only',
      `script-src 'sha256-${sha('x()')}'`,
      inline('x()'),
      pageUrl,
      true,
    ],
    [
      'a matching nonce allows inline and external',
      "script-src 'nonce-abc'",
      script('https://cdn.example/x.js', 'abc'),
      pageUrl,
      true,
    ],
    ['a wrong nonce does not', "script-src 'nonce-abc'", inline('x()', 'abd'), pageUrl, false],
    ["'none' allows nothing", "script-src 'none'", script(own('own.js')), pageUrl, false],
    [
      'a directive given twice: the first counts',
      "script-src 'none'; script-src 'self'",
      script(own('own.js')),
      pageUrl,
      false,
    ],
    ['no directive for the kind: allowed', "img-src 'none'", inline('x()'), pageUrl, true],
    [
      'script-src-elem before script-src',
      "script-src 'none'; script-src-elem 'self'",
      script(own('own.js')),
      pageUrl,
      true,
    ],
    [
      'a wildcard host',
      'script-src *.example.com',
      script('https://cdn.example.com/x.js'),
      'https://app.test/',
      true,
    ],
    [
      'a wildcard host is not the bare host',
      'script-src *.example.com',
      script('https://example.com/x.js'),
      'https://app.test/',
      false,
    ],
    [
      'a host with a path prefix',
      'script-src https://a.test/lib/',
      script('https://a.test/lib/x.js'),
      'https://app.test/',
      true,
    ],
    [
      'a host with another path',
      'script-src https://a.test/lib/',
      script('https://a.test/other.js'),
      'https://app.test/',
      false,
    ],
    [
      'an http source allows https',
      'script-src http://a.test',
      script('https://a.test/x.js'),
      'https://app.test/',
      true,
    ],
    ['a scheme source', 'script-src https:', script('https://any.test/x.js'), pageUrl, true],
    [
      "'*' does not cover data:",
      'script-src *',
      script('data:text/javascript,1'),
      'https://app.test/',
      false,
    ],
    [
      "'self' of a web page: its origin",
      "script-src 'self'",
      script('https://app.test/x.js'),
      'https://app.test/page',
      true,
    ],
  ];
  for (const [label, policy, request, page, allowed] of cases) {
    test(label, () => assert.equal(check([parsePolicy(policy)], request, page) === null, allowed));
  }

  test('a policy from a meta element drops what such a policy may not set', () => {
    // The names come out in the order in which the policy gives them, and the comparisons below
    // depend on that order.
    const names = (fromMeta: boolean) => [
      ...parsePolicy(
        "frame-ancestors 'none'; sandbox; report-uri /r; script-src 'self'",
        fromMeta,
      ).directives.keys(),
    ];
    assert.deepEqual(names(true), ['script-src']);
    assert.deepEqual(names(false), ['frame-ancestors', 'sandbox', 'report-uri', 'script-src']);
  });

  test('every policy must allow; the refusal names the directive that decided, and its fallback', () => {
    // The first policy would let the script load and the second refuses it, which shows that one
    // allowing policy does not outweigh a refusing one.
    const refusal = check(
      [parsePolicy('script-src *'), parsePolicy("default-src 'none'")],
      script('https://a.test/x.js'),
      pageUrl,
    );
    // For a script with an address the lookup starts at script-src-elem and here ends at
    // default-src; the text names both.
    assert.equal(
      refusal?.message,
      `Refused to load the script 'https://a.test/x.js' because it violates the following Content Security Policy directive: "default-src 'none'". Note that 'script-src-elem' was not explicitly set, so 'default-src' is used as a fallback.`,
    );
    // The two spaces in the policy come out as one in the message. For an inline block the text
    // names script-src as the directive not set, and it offers the hash of the block itself, here
    // that of 'x()'.
    assert.equal(
      check([parsePolicy("default-src  'none'")], inline('x()'), pageUrl)?.message,
      `Refused to execute inline script because it violates the following Content Security Policy directive: "default-src 'none'". Either the 'unsafe-inline' keyword, a hash ('sha256-${sha('x()')}'), or a nonce ('nonce-...') is required to enable inline execution. Note also that 'script-src' was not explicitly set, so 'default-src' is used as a fallback.`,
    );
  });
});

describe("the sign-in page's policy in a page", () => {
  let window: BrowserWindow;

  before(async () => {
    window = new BrowserWindow({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
    await window.loadFile(policyPage('page.html'));
  });

  after(() => window.destroy());

  const inPage = (code: string) => window.webContents.executeJavaScript(code);
  const refusals = () =>
    window.webContents.consoleMessages.filter((entry) => entry.message.startsWith('Refused'));

  test('only scripts of its own folder run; an inline one and one from the folder above do not', async () => {
    // Scripts that run add a name to window.ran. The inline block would have added 'inline', so
    // the exact list also shows that it did not run.
    assert.deepEqual(await inPage('window.ran'), ['own', 'below']);
    assert.deepEqual(await inPage('window.outsideFailed'), true);
  });

  test('a <style> block and a style attribute are not applied; the style object still works', async () => {
    const color = (id: string) => `getComputedStyle(document.getElementById('${id}')).color`;
    // Black is the text colour without any style; the refused block would have given red and the
    // attribute blue.
    assert.deepEqual(await inPage(`[${color('styled')}, ${color('attributed')}]`), [
      'rgb(0, 0, 0)',
      'rgb(0, 0, 0)',
    ]);
    // A refused attribute stays in the document as text; only its effect is withheld.
    assert.equal(await inPage(`document.getElementById('attributed').getAttribute('style')`), 'color: blue');
    assert.equal(await inPage(`document.styleSheets.length`), 0);
    // The policy covers style blocks and attributes, not changes that a script makes through the
    // style object, so green takes effect. The next check builds on this colour.
    assert.equal(
      await inPage(
        `(() => { const el = document.getElementById('styled'); el.style.color = 'green'; return ${color('styled')}; })()`,
      ),
      'rgb(0, 128, 0)',
    );
    // Adds both kinds of style after loading. The !important red would beat the green set above,
    // so green staying shows that the new block was refused.
    const added = `(() => { const style = document.createElement('style'); style.textContent = '#styled { color: red !important; }'; document.head.appendChild(style); document.getElementById('attributed').setAttribute('style', 'color: red'); return [${color('styled')}, ${color('attributed')}]; })()`;
    assert.deepEqual(await inPage(added), ['rgb(0, 128, 0)', 'rgb(0, 0, 0)']);
  });

  test('strings as code throw an EvalError; functions and instanceof still work', async () => {
    // The third maker is the constructor of async functions, which a page can reach without a
    // global name. An entry is true only for an EvalError: a string that ran gives 'ran', another
    // error false. The last entry checks that a function is still an instance of the page's
    // Function.
    const outcome = await inPage(
      `[eval, Function, Object.getPrototypeOf(async () => {}).constructor].map((make) => { try { make('return 1'); return 'ran'; } catch (e) { return e instanceof EvalError; } }).concat((() => {}) instanceof Function)`,
    );
    assert.deepEqual(outcome, [true, true, true, true]);
  });

  test("each refusal is written to the page's console, with the browser's text", () => {
    const directive = (name: string) => `"${name} 'self'"`;
    const inlineNote = (hash: string) =>
      `Either the 'unsafe-inline' keyword, a hash ('sha256-${hash}'), or a nonce ('nonce-...') is required to enable inline execution.`;
    // The hash covers the exact text of the block, line breaks and indentation included, so
    // reindenting it in the page means changing this string too. The same holds for the script
    // below.
    const styleHash = crypto
      .createHash('sha256')
      .update('\n      #styled {\n        color: red;\n      }\n    ')
      .digest('base64');
    const scriptHash = crypto
      .createHash('sha256')
      .update("\n      window.ran = (window.ran || []).concat('inline');\n    ")
      .digest('base64');
    const messages = refusals().map((entry) => [entry.level, entry.message]);
    // Only the first five are compared in order: they belong to the loading of the page, while the
    // tests above have since caused refusals of their own.
    assert.deepEqual(messages.slice(0, 5), [
      [
        3,
        `Refused to load the stylesheet 'https://example.com/remote.css' because it violates the following Content Security Policy directive: ${directive('style-src')}. Note that 'style-src-elem' was not explicitly set, so 'style-src' is used as a fallback.`,
      ],
      [
        3,
        `Refused to apply inline style because it violates the following Content Security Policy directive: ${directive('style-src')}. ${inlineNote(styleHash)}`,
      ],
      [
        3,
        `Refused to apply inline style because it violates the following Content Security Policy directive: ${directive('style-src')}. ${inlineNote('...')} Note that hashes do not apply to event handlers, style attributes and javascript: navigations unless the 'unsafe-hashes' keyword is present.`,
      ],
      [
        3,
        `Refused to execute inline script because it violates the following Content Security Policy directive: ${directive('script-src')}. ${inlineNote(scriptHash)}`,
      ],
      [
        3,
        `Refused to load the script '${new URL('../outside.js', pageUrl).href}' because it violates the following Content Security Policy directive: ${directive('script-src')}. Note that 'script-src-elem' was not explicitly set, so 'script-src' is used as a fallback.`,
      ],
    ]);
    // Looked for at any position, because it comes from the strings evaluated in the test before.
    // That test therefore has to run first, in the same window.
    assert.ok(
      messages.some(
        ([, message]) =>
          message ===
          `Refused to evaluate a string as JavaScript because 'unsafe-eval' is not an allowed source of script in the following Content Security Policy directive: ${directive('script-src')}.`,
      ),
    );
  });

  test('a page without a policy runs its inline script and applies its styles', async () => {
    // The preferences are those of the window above, so the different outcome is down to the page:
    // its inline script runs, its block colours the text red, and eval returns 2.
    const open = new BrowserWindow({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true },
    });
    await open.loadFile(policyPage('open.html'));
    assert.deepEqual(
      await open.webContents.executeJavaScript(
        `[window.ran, getComputedStyle(document.getElementById('styled')).color, eval('1 + 1')]`,
      ),
      [['inline'], 'rgb(255, 0, 0)', 2],
    );
    open.destroy();
  });
});
