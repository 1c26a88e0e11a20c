/*
 * Checks the building blocks below the sync one at a time: deriving the key from account id and
 * password, validating connections and groups, writing canonical JSON, and sealing, reading and
 * fingerprinting values. The pieces depend on each other in that order, since a validated value
 * has one canonical text, and that text is what gets encrypted and fingerprinted. Most tests share
 * one random key, while the costly derived key is computed once before the tests run. Error
 * messages are compared exactly in many places, which shows which check refused a value and not
 * merely that something failed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  createCipheriv,
  createHmac,
  createSecretKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createRequire } from 'node:module';
import { before, describe, test } from 'node:test';
import { deriveSSHCloudKey } from '../lib/sshData/sshCloudSync';
import {
  decryptSSHCloudRecord,
  encryptSSHCloudRecord,
  fingerprintSSHCloudValue,
  prepareSSHCloudKey,
  readSSHCloudConnection,
  readSSHCloudGroups,
  sshCloudConnectionTag,
  sshCloudFingerprintTag,
  sshCloudGroupTag,
  sshCloudHistoryTag,
  sshCloudSaltTag,
} from '../lib/sshData/sshCloudSync/crypto';
import {
  canonicalSSHCloudConnectionTexts,
  canonicalSSHCloudJSON,
  pickSSHCloudConnectionPart,
  validateSSHCloudConnection,
  validateSSHCloudGroup,
} from '../lib/sshData/sshCloudSync/records';
import { sshCloudWriteBody, type SSHCloudWriteMember } from '../lib/sshData/sshCloudSync/revision';
import { mapSSHCloudStatus } from '../lib/sshData/sshCloudSync/status';

// The module object itself (not an import copy), so that a mock of its scrypt reaches the code.
const nodeCrypto = createRequire(__filename)('node:crypto') as typeof import('node:crypto');
/**
 * Sixteen hex digits four times give the 64 lowercase characters that an account id must have.
 */
const accountId = '0123456789abcdef'.repeat(4);
// Blanks at both ends and characters beyond ASCII: the password is used exactly as typed.
const password = ' pässwörd 密码 \u{1f511} ';
let derivedKey: Buffer;

// One derivation works through about 128 MiB of memory, so it runs once and the derivation tests
// compare against the stored result.
before(async () => {
  derivedKey = await deriveSSHCloudKey(accountId, password);
});

const key = randomBytes(32);

const connection = {
  id: 'c1',
  name: 'web',
  host: 'example.org',
  port: 22,
  user: 'root',
  auth: 'password',
  password: 'secret',
};

// Seals raw bytes the way records are sealed, for plaintexts that no valid value yields.
function sealRaw(id: string, plaintext: Buffer): { id: string; encrypted: string } {
  // The layout is iv, ciphertext, tag, joined in that order. The additional data has to be set
  // before the first update, and the tag exists only after final, so the order of the calls inside
  // the concat matters. The record kind and the id are authenticated but not stored in the sealed
  // bytes.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(sshCloudConnectionTag + id));
  const sealed = Buffer.concat([iv, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { id, encrypted: sealed.toString('base64url') };
}

function invalidWith(message: string): (error: unknown) => boolean {
  // Compares the whole message, so a value refused by a different check than the expected one
  // fails the test.
  return (error) => error instanceof Error && error.message === message;
}

describe('key derivation', () => {
  test('matches an independent scrypt with the same parameters', () => {
    // The memory needed is 128 * r * n = 128 * 8 * 131072 bytes, or 128 MiB. Python's maxmem of
    // 160 MiB leaves room above that; a limit below the need would make the call fail.
    const script = [
      'import hashlib, sys',
      "salt = (sys.argv[1] + sys.argv[2]).encode('utf-8')",
      "key = hashlib.scrypt(sys.argv[3].encode('utf-8'), salt=salt, n=2**17, r=8, p=1, maxmem=167772160, dklen=32)",
      'print(key.hex())',
    ].join('\n');
    // The arguments go to the process without a shell, so the blanks at both ends of the password
    // arrive intact. The trim removes the line end that print adds and cannot touch the hex
    // digits.
    const expected = execFileSync('python3', ['-c', script, sshCloudSaltTag, accountId, password], {
      encoding: 'utf8',
    }).trim();
    assert.equal(derivedKey.length, 32);
    assert.equal(derivedKey.toString('hex'), expected);
  });

  test('salt is the 20-character tag followed by the account id', async (t) => {
    // The salt that reaches scrypt; the derivation itself is answered without the 128 MiB run.
    const salts: Buffer[] = [];
    // The code under test passes the salt as second argument and its callback last. The salt is
    // copied as it arrives, and the callback is answered at once. The key handed back plays no
    // part in the checks. The mock belongs to this test's context and is undone when the test
    // ends.
    t.mock.method(nodeCrypto, 'scrypt', (...args: unknown[]) => {
      salts.push(Buffer.from(args[1] as Buffer));
      (args[args.length - 1] as (error: null, key: Buffer) => void)(null, Buffer.alloc(32));
    });
    await deriveSSHCloudKey(accountId, password);
    assert.equal(salts.length, 1);
    // 20 bytes of tag and 64 of account id make 84, with no separator. The fixed lengths keep the
    // boundary unambiguous.
    assert.equal(salts[0].length, 84);
    assert.deepEqual(salts[0], Buffer.from(`veltor-ssh-cloud-kdf${accountId}`, 'utf8'));
  });

  test('differs for another account, and refuses a malformed account id', async () => {
    const other = await deriveSSHCloudKey('f'.repeat(64), password);
    assert.notDeepEqual(other, derivedKey);
    // The id is not normalised: uppercase hex digits are refused rather than lowered, since
    // another spelling would give another salt and so another key. A length of 63 is refused as
    // well.
    await assert.rejects(deriveSSHCloudKey('F'.repeat(64), password));
    await assert.rejects(deriveSSHCloudKey('0'.repeat(63), password));
  });
});

test('fixed tags are ASCII texts of their lengths', () => {
  const tags: [string, number][] = [
    [sshCloudSaltTag, 20],
    [sshCloudConnectionTag, 14],
    [sshCloudGroupTag, 20],
    [sshCloudHistoryTag, 23],
    [sshCloudFingerprintTag, 26],
  ];
  // For printable ASCII the number of characters equals the number of bytes, so these lengths also
  // hold for the encoded tags. A changed tag would make existing records or fingerprints unusable.
  for (const [tag, length] of tags) {
    assert.equal(tag.length, length, tag);
    assert.match(tag, /^[\x20-\x7e]+$/);
  }
  // The tags must differ from each other, because they are what keeps a record of one kind from
  // being read as another.
  assert.equal(new Set(tags.map(([tag]) => tag)).size, 5);
});

describe('connection validation', () => {
  // Lengths count UTF-16 units, so 128 astral characters fill the bound of 256 exactly. U+007F
  // passes in an id, since only characters below U+0020 are refused there.
  const accepted: [string, Record<string, unknown>][] = [
    ['auth null kept', { auth: null }],
    ['keyboardInteractive', { auth: 'keyboardInteractive' }],
    ['empty password', { password: '' }],
    ['password null', { password: null }],
    ['port 1', { port: 1 }],
    ['port 65535', { port: 65535 }],
    ['empty name', { name: '' }],
    ['id of 256 units', { id: 'x'.repeat(256) }],
    ['id with U+007F', { id: 'a\u007fb' }],
    ['group name of 256 units', { group: { id: 'g', name: 'n'.repeat(256) } }],
    ['group name of 128 astral characters', { group: { id: 'g', name: '\u{1f600}'.repeat(128) } }],
  ];
  for (const [label, change] of accepted) {
    test(`accepts ${label}`, () => {
      const value = { ...connection, ...change };
      const normalised = validateSSHCloudConnection(value);
      // It is not enough that the value is accepted: the changed member has to come out as it went
      // in, so that null, an empty text or a boundary port is not replaced by a default.
      for (const [member, expected] of Object.entries(change)) {
        assert.deepEqual((normalised as unknown as Record<string, unknown>)[member], expected);
      }
    });
  }

  // The third entry tells the two validators apart. When both a plain member and the group are
  // bad, the connection message wins, so the plain members are judged first. A name of blanks
  // counts as empty even with U+3000, and 129 astral characters make 258 units, two over the
  // bound.
  const rejected: [string, Record<string, unknown>, string][] = [
    ['auth missing', { auth: undefined }, 'Invalid SSH cloud connection'],
    ['auth of another text', { auth: 'publicKey' }, 'Invalid SSH cloud connection'],
    ['password missing', { password: undefined }, 'Invalid SSH cloud connection'],
    ['password a number', { password: 1 }, 'Invalid SSH cloud connection'],
    ['port 0', { port: 0 }, 'Invalid SSH cloud connection'],
    ['port 65536', { port: 65536 }, 'Invalid SSH cloud connection'],
    ['port 22.5', { port: 22.5 }, 'Invalid SSH cloud connection'],
    ['port as a text', { port: '22' }, 'Invalid SSH cloud connection'],
    ['empty host', { host: '' }, 'Invalid SSH cloud connection'],
    ['empty user', { user: '' }, 'Invalid SSH cloud connection'],
    ['name not a text', { name: null }, 'Invalid SSH cloud connection'],
    ['id of 257 units', { id: 'x'.repeat(257) }, 'Invalid SSH cloud connection'],
    ['empty id', { id: '' }, 'Invalid SSH cloud connection'],
    ['id with a tab', { id: 'a\tb' }, 'Invalid SSH cloud connection'],
    ['id with U+001F', { id: 'a\u001fb' }, 'Invalid SSH cloud connection'],
    ['bad member and bad group', { port: 0, group: 5 }, 'Invalid SSH cloud connection'],
    ['group of spaces', { group: { id: 'g', name: '   ' } }, 'Invalid SSH cloud group'],
    ['group of U+3000', { group: { id: 'g', name: '\u3000' } }, 'Invalid SSH cloud group'],
    ['group name of 257 units', { group: { id: 'g', name: 'n'.repeat(257) } }, 'Invalid SSH cloud group'],
    [
      'group of 129 astral characters',
      { group: { id: 'g', name: '\u{1f600}'.repeat(129) } },
      'Invalid SSH cloud group',
    ],
    ['group without name', { group: { id: 'g' } }, 'Invalid SSH cloud group'],
    ['group id with a line feed', { group: { id: 'g\n', name: 'n' } }, 'Invalid SSH cloud group'],
    ['group a text', { group: 'g' }, 'Invalid SSH cloud group'],
  ];
  for (const [label, change, message] of rejected) {
    test(`rejects ${label}`, () => {
      const value: Record<string, unknown> = { ...connection, ...change };
      // In the table undefined stands for a missing member. Deleting it makes the member really
      // absent, which is how it would look after parsing JSON.
      for (const [member, given] of Object.entries(change)) if (given === undefined) delete value[member];
      assert.throws(() => validateSSHCloudConnection(value), invalidWith(message));
    });
  }

  test('rejects values that are not records', () => {
    // An array is an object too, so the list around a valid connection checks that arrays are
    // refused explicitly.
    for (const value of [null, undefined, 'c1', 5, [connection]]) {
      assert.throws(() => validateSSHCloudConnection(value), invalidWith('Invalid SSH cloud connection'));
    }
  });

  test('keeps the members in order and drops the others; absent and null group differ', () => {
    // Unknown members sit at both levels and the group's members are reversed, so the text below
    // shows both the dropping and the fixed order.
    const extra = {
      terminal: { fontSize: 14 },
      ...connection,
      group: { name: 'Ops', id: 'g1', colour: 'red' },
    };
    const normalised = validateSSHCloudConnection(extra);
    assert.equal(
      canonicalSSHCloudJSON(normalised),
      '{"id":"c1","name":"web","host":"example.org","port":22,"user":"root","auth":"password","password":"secret","group":{"id":"g1","name":"Ops"}}',
    );
    const absent = validateSSHCloudConnection(connection);
    const none = validateSSHCloudConnection({ ...connection, group: null });
    // An absent group means the device has nothing to say about groups, while null means no group.
    // The merge treats the two differently, so validation must not turn one into the other, and
    // their fingerprints have to differ.
    assert.equal('group' in absent, false);
    assert.equal(Object.keys(none).at(-1), 'group');
    assert.equal(none.group, null);
    assert.notEqual(fingerprintSSHCloudValue(key, absent), fingerprintSSHCloudValue(key, none));
    // Members that are dropped must not influence the fingerprint, or a purely local setting would
    // look like a change to be synced.
    assert.equal(
      fingerprintSSHCloudValue(key, validateSSHCloudConnection({ ...connection, settings: 1 })),
      fingerprintSSHCloudValue(key, absent),
    );
  });

  test('connection part holds how to connect, without name and group', () => {
    // The null group is given so that its absence from the part is a real result. The id stays in,
    // so two connections with the same target still have different part fingerprints.
    const part = pickSSHCloudConnectionPart(validateSSHCloudConnection({ ...connection, group: null }));
    assert.deepEqual(Object.keys(part), ['id', 'host', 'port', 'user', 'auth', 'password']);
  });
});

describe('group validation', () => {
  // Unlike the optional group of a connection, parentGroupId must be present, with null for a
  // top-level group. Naming itself as parent is the one loop that a single group can show, and it
  // is refused here.
  const cases: [string, unknown, boolean][] = [
    ['a top-level group', { id: 'g', name: 'Ops', parentGroupId: null }, true],
    ['a child', { id: 'g', name: 'Ops', parentGroupId: 'p' }, true],
    ['its own parent', { id: 'g', name: 'Ops', parentGroupId: 'g' }, false],
    ['no parentGroupId member', { id: 'g', name: 'Ops' }, false],
    ['blank name', { id: 'g', name: '\u2000\t', parentGroupId: null }, false],
    ['name of 257 units', { id: 'g', name: 'n'.repeat(257), parentGroupId: null }, false],
    ['parent with a control character', { id: 'g', name: 'Ops', parentGroupId: 'p\u0001' }, false],
    ['not a record', ['g'], false],
  ];
  for (const [label, value, valid] of cases) {
    test(`${valid ? 'accepts' : 'rejects'} ${label}`, () => {
      if (valid) assert.deepEqual(Object.keys(validateSSHCloudGroup(value)), ['id', 'name', 'parentGroupId']);
      else assert.throws(() => validateSSHCloudGroup(value), invalidWith('Invalid SSH cloud group record'));
    });
  }

  test('drops other members', () => {
    const group = validateSSHCloudGroup({ parentGroupId: null, extra: 1, name: 'Ops', id: 'g' });
    assert.equal(canonicalSSHCloudJSON(group), '{"id":"g","name":"Ops","parentGroupId":null}');
  });
});

test('canonical JSON escapes', () => {
  // Control characters below U+0020 are escaped, by short form where JSON has one, while U+007F
  // and é stay as they are. The exact bytes matter because fingerprints are computed over them.
  assert.equal(
    canonicalSSHCloudJSON('"\\\b\f\n\r\t\u0001\u001f\u007f é'),
    '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f\u007f é"',
  );
  // Members keep the order of the object and are not sorted. Callers must therefore pass values
  // whose order is already fixed, as the validators return them.
  assert.equal(canonicalSSHCloudJSON({ b: 1, a: [null, 65535] }), '{"b":1,"a":[null,65535]}');
});

test('a write body is the compact JSON text of the revision and its members, in order', () => {
  // Covers the characters where a hand-written JSON encoder can go astray: quote, backslash, a
  // lone surrogate, which must become an escape, and U+2028, which must not.
  const oddId = '"\\ é \u007f \ud800 \u{1f511} \u2028';
  const records = [encryptSSHCloudRecord(key, 'c1', connection), { id: oddId, encrypted: 'AAAA-_' }];
  const cases: Record<string, SSHCloudWriteMember>[] = [
    {},
    { records: [] },
    { records, deleteIds: ['c9', oddId] },
    { historyRecords: records },
  ];
  for (const members of cases) {
    // The revision is passed as JSON text, so the argument '"7"' stands for the text 7 and goes
    // into the body untouched. An empty list is still written: leaving out empty deletions is up
    // to the caller.
    assert.equal(sshCloudWriteBody('"7"', members), JSON.stringify({ revision: '7', ...members }));
  }
});

test("a connection's texts written at once are its canonical JSON texts, of it, its name, part and group", () => {
  const odd = '"\\\b\f\n\r\t\u0001\u001f\u007f é \ud800 \u{1f511}';
  // ids hold no control characters
  const oddId = '"\\ é \u007f \ud800 \u{1f511}';
  const cases = [
    { id: 'c1', name: 'n', host: 'h', port: 22, user: 'u', auth: 'password', password: 'p' },
    { id: oddId, name: odd, host: odd, port: 65535, user: odd, auth: null, password: odd, group: null },
    {
      id: 'c',
      name: '',
      host: 'h',
      port: 1,
      user: 'u',
      auth: 'keyboardInteractive',
      password: '',
      group: { id: oddId, name: odd },
    },
  ].map((value) => validateSSHCloudConnection(value));
  for (const connection of cases) {
    // The combined function has to match the separate calls exactly. These texts are what
    // fingerprints are made of, so a single differing character would make an unchanged connection
    // look changed.
    assert.deepEqual(canonicalSSHCloudConnectionTexts(connection), {
      whole: canonicalSSHCloudJSON(connection),
      name: canonicalSSHCloudJSON(connection.name),
      part: canonicalSSHCloudJSON(pickSSHCloudConnectionPart(connection)),
      group: connection.group === undefined ? undefined : canonicalSSHCloudJSON(connection.group),
    });
  }
});

test('a lone surrogate is written as its escape and survives a round trip', () => {
  const value = { ...connection, name: 'a\ud800b' };
  // UTF-8 cannot hold a lone surrogate, and plain encoding would put U+FFFD in its place. Writing
  // the escape keeps the original, so the two names still get different fingerprints.
  assert.equal(canonicalSSHCloudJSON('a\ud800b'), '"a\\ud800b"');
  const record = encryptSSHCloudRecord(key, 'c1', validateSSHCloudConnection(value));
  assert.equal(readSSHCloudConnection(key, record).name, 'a\ud800b');
  assert.notEqual(fingerprintSSHCloudValue(key, 'a\ud800b'), fingerprintSSHCloudValue(key, 'a\ufffdb'));
});

describe('records', () => {
  // A connection whose canonical JSON has exactly `bytes` bytes, padded through its name.
  function connectionOfBytes(bytes: number): Record<string, unknown> {
    const base = { ...connection, name: '' };
    // With an empty name this connection takes 104 bytes, so a target of 3044 leaves 2940 letters
    // to add, one byte each.
    const pad = bytes - Buffer.byteLength(canonicalSSHCloudJSON(base));
    return { ...base, name: 'n'.repeat(pad) };
  }
  function groupOfBytes(bytes: number): Record<string, unknown> {
    // Both ids use their full 256 units, the parent with three bytes for each unit, which makes
    // 1062 bytes before the name. For 1508 bytes the name must add 446: 148 wide characters and
    // two letters, 150 units in all. Letters alone would need 446 units and break the name bound.
    const base = { id: 'g'.repeat(256), name: '', parentGroupId: '中'.repeat(256) };
    const pad = bytes - Buffer.byteLength(canonicalSSHCloudJSON(base));
    // Three-byte characters reach the size within the 256-unit name bound.
    const name = '中'.repeat(Math.floor(pad / 3)) + 'n'.repeat(pad % 3);
    assert.ok(name.length <= 256);
    return validateSSHCloudGroup({ ...base, name }) as unknown as Record<string, unknown>;
  }

  // The sealed length is the base64url length of the plaintext plus 28 bytes of iv and tag. 1508 +
  // 28 = 1536 bytes give 2048 characters, and one more byte gives 2050. Sealing itself accepts the
  // sizes above the bound, so refusing them is left to the sync.
  const sizes: [string, () => Record<string, unknown>, string, number][] = [
    ['connection of 3044 bytes', () => connectionOfBytes(3044), sshCloudConnectionTag, 4096],
    ['connection of 3045 bytes', () => connectionOfBytes(3045), sshCloudConnectionTag, 4098],
    ['group of 1508 bytes', () => groupOfBytes(1508), sshCloudGroupTag, 2048],
    ['group of 1509 bytes', () => groupOfBytes(1509), sshCloudGroupTag, 2050],
  ];
  for (const [label, make, tag, length] of sizes) {
    test(`${label} seals to ${length} characters`, () => {
      const value = make();
      const record = encryptSSHCloudRecord(key, String(value.id), value, tag);
      assert.equal(record.encrypted.length, length);
      assert.match(record.encrypted, /^[A-Za-z0-9_-]+$/);
      assert.deepEqual(decryptSSHCloudRecord(key, record, tag), value);
    });
  }

  test('sealing twice gives two texts, one plaintext and one fingerprint', () => {
    const normalised = validateSSHCloudConnection(connection);
    const first = encryptSSHCloudRecord(key, 'c1', normalised);
    const second = encryptSSHCloudRecord(key, 'c1', normalised);
    // The fresh iv makes the sealed texts differ even for equal values. Changes therefore have to
    // be detected through the fingerprint, never by comparing sealed texts.
    assert.notEqual(first.encrypted, second.encrypted);
    assert.deepEqual(readSSHCloudConnection(key, first), readSSHCloudConnection(key, second));
    assert.match(fingerprintSSHCloudValue(key, normalised), /^[0-9a-f]{64}$/);
  });

  test('a record that was altered, moved or read as another kind fails', () => {
    const record = encryptSSHCloudRecord(key, 'c1', validateSSHCloudConnection(connection));
    const bytes = Buffer.from(record.encrypted, 'base64url');
    const flip = (index: number): string => {
      // Works on a copy so that each altered record differs from the good one in a single bit.
      // Index 0 lies in the iv, 20 in the ciphertext that starts at byte 12, and the last byte in
      // the tag.
      const copy = Buffer.from(bytes);
      copy[index] ^= 1;
      return copy.toString('base64url');
    };
    // The first three cases leave the sealed text intact and change only the id or kind it is read
    // under, which fails because both are authenticated. The cut text of 36 characters holds 27
    // bytes, one fewer than iv and tag need together.
    const bad: [string, unknown, string][] = [
      ['another id', { ...record, id: 'c2' }, sshCloudConnectionTag],
      ['the group tag', record, sshCloudGroupTag],
      ['the history tag', record, sshCloudHistoryTag],
      ['an altered ciphertext', { ...record, encrypted: flip(20) }, sshCloudConnectionTag],
      ['an altered iv', { ...record, encrypted: flip(0) }, sshCloudConnectionTag],
      ['an altered tag', { ...record, encrypted: flip(bytes.length - 1) }, sshCloudConnectionTag],
      ['a cut text', { ...record, encrypted: record.encrypted.slice(0, 36) }, sshCloudConnectionTag],
      [
        'characters outside the alphabet',
        { ...record, encrypted: `${record.encrypted}!` },
        sshCloudConnectionTag,
      ],
      ['padding', { ...record, encrypted: `${record.encrypted.slice(0, -2)}==` }, sshCloudConnectionTag],
      ['an empty text', { ...record, encrypted: '' }, sshCloudConnectionTag],
      ['no encrypted member', { id: 'c1' }, sshCloudConnectionTag],
      ['a numeric id', { ...record, id: 1 }, sshCloudConnectionTag],
      ['not a record', 'c1', sshCloudConnectionTag],
    ];
    for (const [label, value, tag] of bad) {
      assert.throws(() => decryptSSHCloudRecord(key, value, tag), Error, label);
    }
    assert.throws(() => decryptSSHCloudRecord(randomBytes(32), record), Error, 'another key');
  });

  test('the sealed text is read in the URL-safe alphabet alone, whatever the decoder would skip', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // a value whose sealed bytes (12 + 31 + 16) leave the last character with spare bits
    const value = { command: 'x'.repeat(17) };
    assert.equal(canonicalSSHCloudJSON(value).length, 31);
    const record = encryptSSHCloudRecord(key, 'h1', value, sshCloudHistoryTag);
    const spare = alphabet.indexOf(record.encrypted.slice(-1));
    // The encoder leaves the two spare bits at zero, so the index is a multiple of four and adding
    // one changes no data bit.
    assert.equal(spare % 4, 0);
    // the same bytes with the spare bits set: not the encoder's text, yet every character is valid
    const loose = record.encrypted.slice(0, -1) + alphabet[spare + 1];
    // Such a text is accepted, so equal bytes do not guarantee equal text. The check concerns the
    // alphabet and not the one canonical spelling.
    assert.deepEqual(decryptSSHCloudRecord(key, { id: 'h1', encrypted: loose }, sshCloudHistoryTag), value);
    // texts that Buffer's decoder reads to the same bytes
    let urlSafe = record.encrypted;
    // A text without - or _ would be unchanged by the swap below, and the case would then test a
    // valid record. Sealing again draws a new iv until one of the two characters appears.
    while (!/[-_]/.test(urlSafe))
      urlSafe = encryptSSHCloudRecord(key, 'h1', value, sshCloudHistoryTag).encrypted;
    const swapped = urlSafe.replace(/-/g, '+').replace(/_/g, '/');
    const middle = record.encrypted.length >> 1;
    const bad: [string, string][] = [
      ['the standard alphabet', swapped],
      ['a space inside', `${record.encrypted.slice(0, middle)} ${record.encrypted.slice(middle)}`],
      ['a trailing character outside the alphabet', `${record.encrypted}.`],
    ];
    for (const [label, encrypted] of bad) {
      // The exact message matters here: the bytes would decode and authenticate correctly, so it
      // must be the encoding check that refuses them.
      assert.throws(
        () => decryptSSHCloudRecord(key, { id: 'h1', encrypted }, sshCloudHistoryTag),
        invalidWith('Invalid SSH cloud record encoding'),
        label,
      );
    }
  });

  test('a record must hold JSON, and a connection the id it is stored under', () => {
    // The first plaintext is JSON that breaks off. The second is a quoted byte that cannot occur
    // in UTF-8; a lenient decoder would replace it and yield a valid text, so the error shows that
    // decoding is strict.
    for (const plaintext of [Buffer.from('{"id":'), Buffer.from([0x22, 0xff, 0x22])]) {
      assert.throws(() => decryptSSHCloudRecord(key, sealRaw('c1', plaintext)), Error);
    }
    // The record is sealed for c2 and so decrypts under c2, but the connection inside says c1.
    // Authentication cannot notice that, which is why the reader compares the ids itself.
    const moved = encryptSSHCloudRecord(key, 'c2', validateSSHCloudConnection(connection));
    assert.throws(() => readSSHCloudConnection(key, moved), invalidWith('Invalid SSH cloud record ID'));
    // Sealing does not validate its value. The reader has to, since a record may hold contents
    // that decrypt properly and still break the rules.
    const invalid = encryptSSHCloudRecord(key, 'c1', { ...connection, port: 0 });
    assert.throws(() => readSSHCloudConnection(key, invalid), invalidWith('Invalid SSH cloud connection'));
    const group = { id: 'g1', name: 'Ops', parentGroupId: null };
    const movedGroup = encryptSSHCloudRecord(key, 'g2', group, sshCloudGroupTag);
    assert.throws(() => readSSHCloudGroups(key, [movedGroup]), invalidWith('Invalid SSH cloud group ID'));
  });

  test('groups read in order of first occurrence; a repeated id takes the later group', () => {
    const seal = (group: unknown, id: string) => encryptSSHCloudRecord(key, id, group, sshCloudGroupTag);
    const groups = readSSHCloudGroups(key, [
      seal({ id: 'a', name: 'A', parentGroupId: null }, 'a'),
      seal({ id: 'b', name: 'B', parentGroupId: 'a' }, 'b'),
      seal({ id: 'a', name: 'A2', parentGroupId: 'b' }, 'a'),
    ]);
    // A Map keeps the place of a key that is set again, so the later A2 takes the first position
    // of a. Reading also accepts that a and b name each other as parent.
    assert.deepEqual([...groups.keys()], ['a', 'b']);
    assert.equal(groups.get('a')?.name, 'A2');
  });

  test('a prepared key seals, opens and fingerprints as its bytes do; other key objects are refused', () => {
    const prepared = prepareSSHCloudKey(key);
    const normalised = validateSSHCloudConnection(connection);
    // Each form of the key opens what the other sealed, so callers can prepare the key once and
    // still mix it with raw bytes.
    assert.deepEqual(
      readSSHCloudConnection(key, encryptSSHCloudRecord(prepared, 'c1', normalised)),
      normalised,
    );
    assert.deepEqual(
      readSSHCloudConnection(prepared, encryptSSHCloudRecord(key, 'c1', normalised)),
      normalised,
    );
    assert.equal(fingerprintSSHCloudValue(prepared, 'web'), fingerprintSSHCloudValue(key, 'web'));
    // A key object is checked for its kind as well as its length, since a public key and a short
    // secret are both valid objects to Node but not usable here.
    const others: [string, KeyObject][] = [
      ['a 16-byte secret', createSecretKey(randomBytes(16))],
      ['a public key', generateKeyPairSync('ed25519').publicKey],
    ];
    for (const [label, other] of others) {
      assert.throws(
        () => fingerprintSSHCloudValue(other, 'web'),
        invalidWith('Invalid SSH cloud key'),
        label,
      );
    }
    assert.throws(() => prepareSSHCloudKey(randomBytes(31)), invalidWith('Invalid SSH cloud key'));
  });

  test('fingerprint is HMAC-SHA-256 over the tag and the JSON text', () => {
    // The quotes belong to the hashed text, which is the canonical JSON and not the bare word.
    // They are also what separates the value null from the text 'null' in the last check.
    const expected = createHmac('sha256', key).update(`${sshCloudFingerprintTag}"web"`).digest('hex');
    assert.equal(fingerprintSSHCloudValue(key, 'web'), expected);
    assert.notEqual(fingerprintSSHCloudValue(key, null), fingerprintSSHCloudValue(key, 'null'));
  });
});

test('unsuccessful statuses map to status words', () => {
  // Only 401 and 413 have words of their own. The others share unavailable, including 409, so a
  // write refused over its revision looks the same to the caller as a service that is down.
  const cases: [number, string][] = [
    [401, 'reauth'],
    [413, 'limit'],
    [404, 'unavailable'],
    [409, 'unavailable'],
    [429, 'unavailable'],
    [500, 'unavailable'],
    [503, 'unavailable'],
  ];
  for (const [status, word] of cases) assert.deepEqual(mapSSHCloudStatus(status), { status: word });
});
