import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { isZeltaURL, parseZeltaURL } from '../lib/startup/urlHandler';

describe('isZeltaURL', () => {
  test('the two schemes followed by a colon and two slashes, in any case', () => {
    // The match is anchored at the start, so a leading space fails, and nothing needs to follow
    // the slashes.
    const cases: Array<[string, boolean]> = [
      ['zelta://open', true],
      ['veltor-terminal://open', true],
      ['ZELTA://x', true],
      ['Veltor-Terminal://', true],
      ['zelta:', false],
      ['zelta:/open', false],
      ['zeltax://open', false],
      [' zelta://open', false],
      ['https://example.com', false],
      ['mailto:someone', false],
      ['', false],
    ];
    for (const [text, expected] of cases) assert.equal(isZeltaURL(text), expected, text);
  });
});

describe('parseZeltaURL', () => {
  test('URLs that name a command', (t) => {
    // Mocks made through the test context are undone when the test ends, so call counts start from
    // zero in the next one.
    const log = t.mock.method(console, 'log', () => {});
    const error = t.mock.method(console, 'error', () => {});
    // The command is the host, or the path when the host is empty, and comes back in its canonical
    // spelling: QUICKCONNECT gives quickConnect. Of a repeated parameter the last one wins.
    // `command` is split like a shell line, so echo "a b" | wc gives echo, a b and wc, with the
    // operator dropped. `escape` is true only for an empty value or exactly "true", and
    // profileNumber takes the leading integer, so 3x gives 3. Unlisted names stay strings, and a
    // parameter named _ cannot replace the command.
    const cases: Array<[string, object]> = [
      ['veltor-terminal://open', { _: ['open'] }],
      ['ZELTA://Open?directory=%2Ftmp', { _: ['open'], directory: '/tmp' }],
      ['zelta:///profile?profileName=Work%20box', { _: ['profile'], profileName: 'Work box' }],
      ['zelta://profile?profileName=a+b', { _: ['profile'], profileName: 'a b' }],
      ['zelta://run?command=ls', { _: ['run'], command: ['ls'] }],
      ['zelta:///run?command=ls', { _: ['run'], command: ['ls'] }],
      ['zelta://run/extra?command=ls', { _: ['run'], command: ['ls'] }],
      ['zelta://run?command=ls%20-la', { _: ['run'], command: ['ls', '-la'] }],
      ['zelta://run?command=ls&command=pwd%20-P', { _: ['run'], command: ['pwd', '-P'] }],
      ['zelta://run?command=echo%20%22a%20b%22%20%7C%20wc', { _: ['run'], command: ['echo', 'a b', 'wc'] }],
      ['zelta://run?command=', { _: ['run'], command: [] }],
      ['zelta://paste?escape', { _: ['paste'], escape: true }],
      ['zelta://paste?escape=', { _: ['paste'], escape: true }],
      ['zelta://paste?escape=true&text=hi', { _: ['paste'], escape: true, text: 'hi' }],
      ['zelta://paste?escape=1', { _: ['paste'], escape: false }],
      ['zelta://paste?escape=TRUE', { _: ['paste'], escape: false }],
      ['zelta://paste?escape=yes', { _: ['paste'], escape: false }],
      ['zelta://paste?e=true', { _: ['paste'], e: 'true' }],
      ['zelta://recent?profileNumber=3x', { _: ['recent'], profileNumber: 3 }],
      ['zelta://recent?profileNumber=%20-12', { _: ['recent'], profileNumber: -12 }],
      ['zelta://recent?profileNumber=x', { _: ['recent'], profileNumber: NaN }],
      ['zelta://recent?index=2', { _: ['recent'], index: '2' }],
      ['zelta://open?debug=true', { _: ['open'], debug: 'true' }],
      ['zelta://open?hidden', { _: ['open'], hidden: '' }],
      [
        'zelta://quickconnect?providerId=ssh&query=me%40host',
        { _: ['quickConnect'], providerId: 'ssh', query: 'me@host' },
      ],
      ['zelta://QUICKCONNECT?providerId=ssh', { _: ['quickConnect'], providerId: 'ssh' }],
      ['zelta://open?colour=blue&n=1', { _: ['open'], colour: 'blue', n: '1' }],
      ['zelta://open?_=run', { _: ['open'] }],
    ];
    // Strict deepEqual treats NaN as equal to NaN, which the profileNumber=x case needs. The
    // second argument, /cwd, must not turn up in any record.
    for (const [url, expected] of cases) assert.deepEqual(parseZeltaURL(url, '/cwd'), expected, url);
    assert.equal(error.mock.callCount(), 0);
    assert.equal(log.mock.callCount(), cases.length);
    // Index 1 is the second case, whose log shows the URL as given and the record as JSON.
    assert.deepEqual(log.mock.calls[1].arguments, [
      'URL Handler - Safely parsed [ZELTA://Open?directory=%2Ftmp] to:',
      '{"_":["open"],"directory":"/tmp"}',
    ]);
  });

  test('a URL gets no defaults and no aliases', (t) => {
    t.mock.method(console, 'log', () => {});
    const open = parseZeltaURL('zelta://open', '/somewhere');
    // The directory passed as second argument is not filled in when the URL names none.
    assert.equal(open?.directory, undefined);
    const debug = parseZeltaURL('zelta://open?debug=true');
    assert.equal(debug?.d, undefined);
    const paste = parseZeltaURL('zelta://paste?e=true');
    assert.equal(paste?.escape, undefined);
  });

  test('parameters named like object members stay plain fields', (t) => {
    t.mock.method(console, 'log', () => {});
    // A plain assignment of a string to __proto__ is ignored by the inherited setter, so the key
    // would vanish; it has to be defined as an own property.
    const parsed = parseZeltaURL('zelta://open?__proto__=x&constructor=y&toString=z');
    assert.ok(parsed);
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
    assert.deepEqual(Object.keys(parsed), ['_', '__proto__', 'constructor', 'toString']);
    assert.equal(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value, 'x');
    // A fresh object shows that nothing leaked into Object.prototype.
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  test('no record for unknown commands, bad URLs and other schemes', (t) => {
    t.mock.method(console, 'log', () => {});
    const error = t.mock.method(console, 'error', () => {});
    // A null pattern means that nothing may be logged as an error. The port and the undecoded %2F
    // stay part of the command name, and with an empty host the whole path run/extra is the name,
    // so none of these match a command.
    const cases: Array<[string, RegExp | null]> = [
      ['zelta://k', /^Unknown command in zelta:\/\/ URL: k$/],
      ['zelta://frobnicate', /^Unknown command in zelta:\/\/ URL: frobnicate$/],
      ['zelta://open:8080', /^Unknown command in zelta:\/\/ URL: open:8080$/],
      ['zelta:///run/extra', /^Unknown command in zelta:\/\/ URL: run\/extra$/],
      ['zelta://', /^Unknown command in zelta:\/\/ URL: $/],
      ['zelta://%2Fk', /^Unknown command in zelta:\/\/ URL: %2Fk$/],
      ['zelta://a b', /^Failed to parse zelta:\/\/ URL:$/],
      ['zelta://[::1', /^Failed to parse zelta:\/\/ URL:$/],
      ['mailto:someone', null],
      ['https://example.com/open', null],
      ['', null],
    ];
    for (const [url, message] of cases) {
      // The mock gathers calls over the whole loop, so only those added by this URL are looked at.
      const before = error.mock.callCount();
      assert.doesNotThrow(() => assert.equal(parseZeltaURL(url), null, url));
      const calls = error.mock.calls.slice(before);
      if (message === null) {
        assert.equal(calls.length, 0, url);
      } else {
        assert.equal(calls.length, 1, url);
        // Only the first logged argument is matched; further ones are left open.
        assert.match(String(calls[0].arguments[0]), message, url);
      }
    }
  });
});
