// The import of the local workspace's SSH connections into an account's workspace, on temporary
// configuration folders with real files and real credential stores.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as YAML from 'yaml';
import { localWorkspaceSSHKeyPrefix } from 'zelta-core/api/localWorkspace';
import { importLocalSSHProfiles, localWorkspaceDirectory } from '../lib/accounts/localWorkspace';
import { FakeProtectedEncryption } from './support/protectedEncryption';

/**
 * Sixteen characters repeated four times give the 64 lower-case hexadecimal characters an account
 * id must have; the failure tests derive their bad ids from this one.
 */
const accountId = '0123456789abcdef'.repeat(4);
const encryptedText = 'Encrypted workspace configuration must be opened before importing';
const invalidProfilesText = 'Invalid account workspace profiles';

/**
 * These four are replaced before each test and read by the helpers below, so the tests depend on
 * running one after another.
 */
let configDir: string;
let localDir: string;
let accountDir: string;
let encryption: FakeProtectedEncryption;

beforeEach(async () => {
  configDir = await mkdtemp(path.join(tmpdir(), 'veltor-local-workspace-'));
  // This and the account folder are only paths at this point. Neither is created here, so a test
  // can take the absence of a folder as proof that the import wrote nothing.
  localDir = path.join(configDir, 'local-workspace');
  accountDir = path.join(configDir, 'accounts', accountId);
  // A new instance for each test keeps a changed backend or an encryption hook from reaching the
  // next one.
  encryption = new FakeProtectedEncryption();
});

afterEach(async () => {
  await rm(configDir, { recursive: true, force: true });
});

/**
 * Key and value pairs in stored order. A list rather than a record lets the tests check the order
 * of entries too, and a value may be null.
 */
type Pairs = [string, string | null][];

async function writeDoc(dir: string, doc: unknown): Promise<void> {
  await mkdir(dir, { recursive: true });
  // A text is written as it stands, which lets a test supply broken YAML or exact formatting;
  // anything else is serialised first.
  await writeFile(path.join(dir, 'config.yaml'), typeof doc === 'string' ? doc : YAML.stringify(doc));
}

async function writeStore(dir: string, pairs: Pairs): Promise<void> {
  await mkdir(dir, { recursive: true });
  // The store is the JSON text of the pairs, encrypted with the current test's instance. Bytes
  // made by another instance fail to decrypt, which one of the failure tests relies on.
  await writeFile(path.join(dir, 'ssh-credentials.bin'), encryption.encryptString(JSON.stringify(pairs)), {
    mode: 0o600,
  });
}

async function readStore(dir: string): Promise<Pairs> {
  const file = path.join(dir, 'ssh-credentials.bin');
  // A missing store reads as an empty one, so tests that must tell the two apart check for the
  // file itself.
  if (!existsSync(file)) return [];
  return JSON.parse(encryption.decryptString(await readFile(file))) as Pairs;
}

async function accountText(): Promise<string> {
  return readFile(path.join(accountDir, 'config.yaml'), 'utf8');
}

async function accountDoc(): Promise<Record<string, unknown>> {
  // Parsing compares values only; tests about comments, quoting or number spelling compare the raw
  // text instead.
  return YAML.parse(await accountText()) as Record<string, unknown>;
}

function runImport(): Promise<void> {
  return importLocalSSHProfiles(configDir, accountId, encryption);
}

function ssh(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra members are spread last, so they can replace the default name as well as add options
  // or a group.
  return { type: 'ssh', id, name: `name of ${id}`, ...extra };
}

function localKey(endpoint: string, user: string): string {
  // The key is the text of a two-item JSON array, put together by hand without escaping. Callers
  // must pass a user or endpoint that is already escaped, and this keeps the expected bytes
  // independent of any serialiser.
  return `["${localWorkspaceSSHKeyPrefix}${endpoint}","${user}"]`;
}

function accountKey(endpoint: string, user: string): string {
  // The same form with the account's own prefix: endpoint ssh@h:22 and user u give
  // ["zelta:<account id>:ssh@h:22","u"]. Importing a password therefore means storing it under a
  // new key.
  return `["zelta:${accountId}:${endpoint}","${user}"]`;
}

test('localWorkspaceDirectory names local-workspace in the configuration folder and creates nothing', () => {
  assert.equal(localWorkspaceDirectory(configDir), localDir);
  assert.equal(existsSync(localDir), false);
});

describe('import candidates', () => {
  test('only SSH profiles that are not built in, with a valid id and a text name, are taken over', async () => {
    // Each row gives a label, a list entry and whether it is taken over. The built-in mark counts
    // by truthiness, so 1 excludes a profile while 0 and null do not. Ids may be 1 to 256 units
    // long; a tab or U+001F rules one out, but U+007F does not. The name must be a text, though it
    // may be empty.
    const cases: [string, unknown, boolean][] = [
      ['plain ssh profile', ssh('plain'), true],
      ['isBuiltin true', ssh('builtin', { isBuiltin: true }), false],
      ['isBuiltin 1', ssh('builtin-one', { isBuiltin: 1 }), false],
      ['isBuiltin false-like 0', ssh('builtin-zero', { isBuiltin: 0 }), true],
      ['isBuiltin null', ssh('builtin-null', { isBuiltin: null }), true],
      ['another type', { ...ssh('serial'), type: 'serial' }, false],
      ['type in capitals', { ...ssh('upper'), type: 'SSH' }, false],
      ['no name', { type: 'ssh', id: 'no-name' }, false],
      ['a number as name', { type: 'ssh', id: 'number-name', name: 7 }, false],
      ['the empty name', { type: 'ssh', id: 'empty-name', name: '' }, true],
      ['id of 256 units', ssh('x'.repeat(256)), true],
      ['id of 257 units', ssh('y'.repeat(257)), false],
      ['the empty id', ssh(''), false],
      ['id holding a tab', ssh('tab\there'), false],
      ['id holding U+001F', ssh('unit\u001fsep'), false],
      ['id holding U+007F', ssh('del\u007fhere'), true],
      ['a number as id', { type: 'ssh', id: 42, name: 'n' }, false],
      ['a text, not a record', 'ssh', false],
      ['a list, not a record', [ssh('in-list')], false],
    ];
    // All rows share one document, so a single import has to pick the valid entries from among the
    // invalid ones and keep their order.
    await writeDoc(localDir, { profiles: cases.map(([, profile]) => profile) });
    await runImport();
    const taken = cases.filter(([, , expected]) => expected).map(([, profile]) => profile);
    const doc = await accountDoc();
    // Whole profiles are compared, so a member such as isBuiltin: 0 must be carried over and not
    // dropped.
    assert.deepEqual(doc.profiles, taken);
    assert.deepEqual(
      doc.importedLocalSSHProfileIds,
      taken.map((profile) => (profile as { id: string }).id),
    );
  });

  test('without a profile list nothing of the account is read, and nothing is written', async () => {
    const cases: [string, unknown][] = [
      ['no profiles member', { groups: [{ id: 'g', name: 'G' }] }],
      ['profiles is a mapping', { profiles: { a: ssh('a') } }],
      ['only non-candidates', { profiles: [ssh('b', { isBuiltin: true })] }],
      ['encrypted, no list', { encrypted: true, profiles: 'sealed' }],
      ['top level is a list', [ssh('c')]],
    ];
    for (const [name, doc] of cases) {
      // The folder is emptied for each row so that nothing left by an earlier one can affect the
      // check. The helper then creates the whole path again.
      await rm(configDir, { recursive: true, force: true });
      await writeDoc(localDir, doc);
      await runImport();
      assert.equal(existsSync(path.join(configDir, 'accounts')), false, name);
    }
    // An account document that does not even parse is not read when there is no candidate.
    await writeDoc(accountDir, 'profiles: [unclosed');
    // The local document is still the last row's top-level list, which offers no candidate, so
    // this import must succeed despite the broken account document.
    await runImport();
    await writeDoc(localDir, { profiles: [ssh('d')] });
    // With one candidate the same account document is read and fails to parse. This shows that the
    // success above came from not reading it.
    await assert.rejects(runImport(), YAML.YAMLParseError);
  });
});

describe('password key forms', () => {
  // Every row stores the plugin's keys in the local store and expects exactly the listed account
  // entries, keys compared byte for byte. Decoys under the other endpoint form must stay behind.
  const quoteUser = String.raw`a\"b\\c\u0001d\u001f\t\n\b\f\r` + '\u007f\u00e9\u{1f600}';
  const rows: {
    name: string;
    options: Record<string, unknown> | undefined;
    stored: Pairs;
    copied: Pairs;
  }[] = [
    {
      name: 'port 22 uses the endpoint with ":22"',
      options: { host: 'h.example', port: 22, user: 'root' },
      stored: [
        [localKey('ssh@h.example:22', 'root'), 'with-port'],
        [localKey('ssh@h.example', 'root'), 'decoy'],
      ],
      copied: [[accountKey('ssh@h.example:22', 'root'), 'with-port']],
    },
    {
      name: 'no port uses the bare endpoint',
      options: { host: 'h.example', user: 'root' },
      stored: [
        [localKey('ssh@h.example:22', 'root'), 'decoy'],
        [localKey('ssh@h.example', 'root'), 'bare'],
      ],
      copied: [[accountKey('ssh@h.example', 'root'), 'bare']],
    },
    {
      name: 'port 0 uses the bare endpoint',
      options: { host: 'h.example', port: 0, user: 'root' },
      stored: [
        [localKey('ssh@h.example:0', 'root'), 'decoy'],
        [localKey('ssh@h.example', 'root'), 'bare'],
      ],
      copied: [[accountKey('ssh@h.example', 'root'), 'bare']],
    },
    {
      name: 'a port given as text is written unchanged',
      options: { host: '10.0.0.1', port: '02222', user: 'admin' },
      stored: [
        [localKey('ssh@10.0.0.1:02222', 'admin'), 'text-port'],
        [localKey('ssh@10.0.0.1:2222', 'admin'), 'decoy'],
      ],
      copied: [[accountKey('ssh@10.0.0.1:02222', 'admin'), 'text-port']],
    },
    {
      name: 'a user name with quotation mark, reverse solidus and control characters',
      options: {
        host: 'h',
        port: 2200,
        user: 'a"b\\c\u0001d\u001f\t\n\b\f\r\u007f\u00e9\u{1f600}',
      },
      stored: [[localKey('ssh@h:2200', quoteUser), 'escaped']],
      copied: [[accountKey('ssh@h:2200', quoteUser), 'escaped']],
    },
    {
      name: 'a host holding a quotation mark is escaped inside the first text',
      options: { host: 'h"q', port: 22, user: 'u' },
      stored: [[String.raw`["veltor:local-workspace:ssh@h\"q:22","u"]`, 'host-quote']],
      copied: [[String.raw`["zelta:${accountId}:ssh@h\"q:22","u"]`, 'host-quote']],
    },
    {
      name: 'no host: no password',
      options: { port: 22, user: 'root' },
      stored: [
        [localKey('ssh@undefined:22', 'root'), 'decoy'],
        [localKey('ssh@:22', 'root'), 'decoy'],
      ],
      copied: [],
    },
    {
      name: 'an empty host: no password',
      options: { host: '', port: 22, user: 'root' },
      stored: [[localKey('ssh@:22', 'root'), 'decoy']],
      copied: [],
    },
    {
      name: 'no user: no password',
      options: { host: 'h', port: 22 },
      stored: [[localKey('ssh@h:22', ''), 'decoy']],
      copied: [],
    },
    {
      name: 'an empty user: no password',
      options: { host: 'h', user: '' },
      stored: [[localKey('ssh@h', ''), 'decoy']],
      copied: [],
    },
    {
      name: 'no options: no password',
      options: undefined,
      stored: [[localKey('ssh@undefined', 'undefined'), 'decoy']],
      copied: [],
    },
    {
      name: 'a null password is not a text and stays behind',
      options: { host: 'h', user: 'u' },
      stored: [[localKey('ssh@h', 'u'), null]],
      copied: [],
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      // The import treats the history as opaque text, so it has to arrive exactly as written here.
      const history = '{"recent":[],"favorites":["uptime"],"edits":[]}';
      // A row without options leaves the member out of the profile entirely instead of writing an
      // empty value.
      await writeDoc(localDir, { profiles: [ssh('p', row.options ? { options: row.options } : {})] });
      await writeStore(localDir, [...row.stored, ['veltor-recent-commands:p', history]]);
      await runImport();
      const table = await readStore(accountDir);
      // Everything that is not a history counts as a password here, so an entry copied under an
      // unexpected key also fails the comparison.
      const passwords = table.filter(([key]) => !key.startsWith('veltor-recent-commands:'));
      assert.deepEqual(passwords, row.copied);
      for (const [index, [key]] of row.copied.entries()) {
        // The index is sure to exist, since the comparison above has already shown both lists to
        // have the same length.
        assert.deepEqual(Buffer.from(passwords[index]![0], 'utf8'), Buffer.from(key, 'utf8'));
      }
      // The history is copied whether or not a password could be.
      assert.deepEqual(
        table.filter(([key]) => key.startsWith('veltor-recent-commands:')),
        [['veltor-recent-commands:p', history]],
      );
    });
  }
});

describe('group walk', () => {
  // One set of groups serves all the rows: C, B and A form a chain, D and E point at each other,
  // and F names a parent that is not there. G occurs twice, and the later entry is the one that
  // counts. H and the bare text do not qualify as groups.
  const localGroups = [
    { id: 'A', name: 'Top', parentGroupId: null },
    { id: 'B', name: 'Middle', parentGroupId: 'A', colour: 'blue' },
    { id: 'C', name: 'Leaf', parentGroupId: 'B' },
    { id: 'D', name: 'Cycle one', parentGroupId: 'E' },
    { id: 'E', name: 'Cycle two', parentGroupId: 'D' },
    { id: 'F', name: 'Orphan', parentGroupId: 'missing' },
    { id: 'G', name: 'Old duplicate' },
    { id: 'G', name: 'New duplicate', parentGroupId: 'A' },
    { id: 'H', name: 7 },
    'not a record',
  ];
  // The first match is returned, so the duplicated G has to be looked up by name as well. Whole
  // records come back, which makes the tests check extra members such as the colour.
  const byId = (id: string, name?: string): unknown =>
    localGroups.find(
      (group) => typeof group === 'object' && group.id === id && (name === undefined || group.name === name),
    );
  // It shares its id with the local B but has another name and no parent, so any overwriting or
  // merging would show.
  const accountB = { id: 'B', name: 'Account own B' };
  // An undefined account list means the document has no groups member, and an undefined result
  // means it must not gain one. For groups C and G, the first walk adds C, B and A; the second
  // adds the newer G and stops at A, which is already present.
  const cases: { name: string; groups: unknown[]; account: unknown[] | undefined; expected: unknown }[] = [
    {
      name: 'a chain into an account without groups adds leaf to top',
      groups: ['C'],
      account: undefined,
      expected: [byId('C'), byId('B'), byId('A')],
    },
    {
      name: 'a chain stops at the first group the account has',
      groups: ['C'],
      account: [accountB],
      expected: [accountB, byId('C')],
    },
    {
      name: 'two profiles in one new group add it once',
      groups: ['B', 'B'],
      account: [],
      expected: [byId('B'), byId('A')],
    },
    {
      name: 'a shared parent is added once',
      groups: ['C', 'G'],
      account: undefined,
      expected: [byId('C'), byId('B'), byId('A'), byId('G', 'New duplicate')],
    },
    {
      name: 'a cycle adds each group once and ends',
      groups: ['D'],
      account: undefined,
      expected: [byId('D'), byId('E')],
    },
    {
      name: 'a missing parent ends the walk',
      groups: ['F'],
      account: undefined,
      expected: [byId('F')],
    },
    {
      name: 'a missing group adds nothing',
      groups: ['nowhere'],
      account: undefined,
      expected: undefined,
    },
    {
      name: 'a group without a text name is not a local group',
      groups: ['H'],
      account: undefined,
      expected: undefined,
    },
    {
      name: 'an empty account list with nothing to add stays empty',
      groups: ['nowhere'],
      account: [],
      expected: [],
    },
  ];

  for (const row of cases) {
    test(row.name, async () => {
      // Each listed group gets its own profile, p0, p1 and so on, so naming a group twice means
      // two profiles in the same group.
      const profiles = row.groups.map((group, index) => ssh(`p${index}`, { group }));
      await writeDoc(localDir, { groups: localGroups, profiles });
      // The account document exists in every row, if only as an empty mapping, so only its groups
      // member varies.
      await writeDoc(accountDir, row.account === undefined ? {} : { groups: row.account });
      await runImport();
      const doc = await accountDoc();
      // A missing member reads as undefined, so this line also covers the rows where no groups
      // member may appear.
      assert.deepEqual(doc.groups, row.expected);
      // The profiles are taken over whether or not their groups were found.
      assert.deepEqual(doc.profiles, profiles);
    });
  }
});

describe('what the account already holds', () => {
  test('its own passwords and histories are kept, and a profile it has is recorded but not copied', async () => {
    // It differs from the local profile of the same id in name and host, so a copy over it could
    // not go unnoticed.
    const ownProfile = { type: 'ssh', id: 'shared', name: 'Account version', options: { host: 'own' } };
    // Each profile stands for one situation: shared is already in the account, kept is new but the
    // account store has entries under its keys, fresh is new throughout, and blank has an empty
    // password and a null history.
    await writeDoc(localDir, {
      profiles: [
        ssh('shared', { options: { host: 'h', user: 'u' } }),
        ssh('kept', { options: { host: 'k', user: 'u' } }),
        ssh('fresh', { options: { host: 'f', user: 'u' } }),
        ssh('blank', { options: { host: 'b', user: 'u' } }),
      ],
    });
    await writeStore(localDir, [
      [localKey('ssh@h', 'u'), 'local-shared'],
      ['veltor-recent-commands:shared', 'local-shared-history'],
      [localKey('ssh@k', 'u'), 'local-kept'],
      ['veltor-recent-commands:kept', 'local-kept-history'],
      [localKey('ssh@f', 'u'), 'local-fresh'],
      ['veltor-recent-commands:fresh', 'local-fresh-history'],
      [localKey('ssh@b', 'u'), ''],
      ['veltor-recent-commands:blank', null],
    ]);
    await writeDoc(accountDir, { profiles: [ownProfile] });
    // The null password matters: an existing key counts as the account's own whatever its value,
    // so local-kept must not replace it.
    await writeStore(accountDir, [
      [accountKey('ssh@k', 'u'), null],
      ['veltor-recent-commands:kept', 'account-kept-history'],
    ]);
    await runImport();
    // The account's entries stay in front and the copies follow in profile order, each password
    // before its history. Nothing of shared appears, because secrets are copied only for profiles
    // that are taken over.
    assert.deepEqual(await readStore(accountDir), [
      [accountKey('ssh@k', 'u'), null],
      ['veltor-recent-commands:kept', 'account-kept-history'],
      [accountKey('ssh@f', 'u'), 'local-fresh'],
      ['veltor-recent-commands:fresh', 'local-fresh-history'],
      // An empty text is a password; a null history is no text and stays behind.
      [accountKey('ssh@b', 'u'), ''],
    ]);
    const doc = await accountDoc();
    // The profile kept is added even though both of its secrets stayed as the account had them;
    // the two decisions are separate.
    assert.deepEqual(doc.profiles, [
      ownProfile,
      ssh('kept', { options: { host: 'k', user: 'u' } }),
      ssh('fresh', { options: { host: 'f', user: 'u' } }),
      ssh('blank', { options: { host: 'b', user: 'u' } }),
    ]);
    // The id shared is recorded too, which keeps it from being offered again should the account
    // later delete its own version.
    assert.deepEqual(doc.importedLocalSSHProfileIds, ['shared', 'kept', 'fresh', 'blank']);
  });

  test('a candidate the account already has is still recorded and the document written', async () => {
    await writeDoc(localDir, { profiles: [ssh('same')] });
    await writeDoc(accountDir, { profiles: [ssh('same', { name: 'theirs' })] });
    await runImport();
    assert.deepEqual(await accountDoc(), {
      profiles: [ssh('same', { name: 'theirs' })],
      importedLocalSSHProfileIds: ['same'],
    });
    // With no secret to copy, no store file is created, not even an empty one.
    assert.equal(existsSync(path.join(accountDir, 'ssh-credentials.bin')), false);
  });

  test('a profile taken over once is not offered again, even after the account deleted it', async () => {
    await writeDoc(localDir, { profiles: [ssh('once')] });
    await runImport();
    // This stands for the account deleting the profile after the first import: the list is empty
    // but the id is still recorded.
    await writeDoc(accountDir, { profiles: [], importedLocalSSHProfileIds: ['once'] });
    // The additional profile shows that the second import did its work and passed over only the
    // recorded one.
    await writeDoc(localDir, { profiles: [ssh('once'), ssh('later')] });
    await runImport();
    assert.deepEqual(await accountDoc(), {
      profiles: [ssh('later')],
      importedLocalSSHProfileIds: ['once', 'later'],
    });
  });
});

describe('the written document', () => {
  test('members it lacked follow its own, in the order profiles, groups, importedLocalSSHProfileIds', async () => {
    await writeDoc(localDir, {
      groups: [{ id: 'g', name: 'G' }],
      profiles: [ssh('one', { group: 'g', extra: { nested: [1, 'two'] } })],
    });
    // The account document is given as text so that the order of its members is fixed by the test.
    await writeDoc(accountDir, 'zeta: 1\nalpha:\n  deep: true\n');
    await runImport();
    const doc = await accountDoc();
    // Object keys that do not look like integers keep their insertion order, so this list reflects
    // the order in the file.
    assert.deepEqual(Object.keys(doc), ['zeta', 'alpha', 'profiles', 'groups', 'importedLocalSSHProfileIds']);
    assert.deepEqual(doc.alpha, { deep: true });
    assert.deepEqual(doc.profiles, [ssh('one', { group: 'g', extra: { nested: [1, 'two'] } })]);
  });

  test('members it had keep their places; the imported list keeps its texts once, then the new ids', async () => {
    await writeDoc(localDir, { profiles: [ssh('n2'), ssh('old'), ssh('n1')] });
    // The recorded list mixes texts, a repeat, a number and null, and the profiles member is
    // present but null. It is followed by another member, so a misplaced rewrite would show.
    await writeDoc(
      accountDir,
      YAML.stringify({
        importedLocalSSHProfileIds: ['old', 5, 'gone', 'old', null],
        groups: [],
        theme: 'dark',
        profiles: null,
        tail: 'end',
      }),
    );
    await runImport();
    const doc = await accountDoc();
    // The null profiles member is filled where it stands; it is treated as an empty list and is
    // neither rejected nor moved.
    assert.deepEqual(Object.keys(doc), ['importedLocalSSHProfileIds', 'groups', 'theme', 'profiles', 'tail']);
    // From old, 5, gone, old, null the number, the null and the second old drop out, leaving old
    // and gone. The new ids follow in local profile order, n2 before n1. The id gone stays
    // although no local profile has it.
    assert.deepEqual(doc.importedLocalSSHProfileIds, ['old', 'gone', 'n2', 'n1']);
    assert.deepEqual(doc.groups, []);
    assert.deepEqual(doc.profiles, [ssh('n2'), ssh('n1')]);
  });

  test('what the account document had is written back as it was; what the import adds follows', async () => {
    // Most of these lines would change if the document were parsed to plain values and written
    // again: comments would vanish, the key 2024 would move to the front, the long integer would
    // lose digits, 1.50 would become 1.5 and the quotation style could differ.
    const ownText = [
      '# account settings',
      'alpha: 1',
      '2024: year',
      'big: 123456789012345678901234567890',
      'ratio: 1.50',
      'quoted: "007"',
      'profiles:',
      '  - type: ssh',
      '    id: mine # kept',
      '    name: Mine',
      'groups: []',
      'omega: 2 # last',
    ];
    // The local side needs the same care: the quoted name, the port written as 0x16, the numeric
    // key 8080 and an integer too large for exact storage as a number must all arrive as spelled.
    const localProfile = [
      '  - type: ssh',
      '    id: p1',
      "    name: 'One'",
      '    group: g',
      '    options: { host: h, port: 0x16, user: u, 8080: web, big: 123456789012345678901 }',
    ];
    await writeDoc(
      localDir,
      ['groups:', '  - id: g # the group', '    name: G', 'profiles:', ...localProfile, ''].join('\n'),
    );
    await writeDoc(accountDir, [...ownText, ''].join('\n'));
    await runImport();
    // The first ten lines run up to the account's own profile, and the imported one follows
    // directly. The empty groups list becomes a block list in its old place, omega stays after it,
    // and only the member that was missing goes to the end.
    const expected = [
      ...ownText.slice(0, 10),
      ...localProfile,
      'groups:',
      '  - id: g # the group',
      '    name: G',
      'omega: 2 # last',
      'importedLocalSSHProfileIds:',
      '  - p1',
      '',
    ];
    // Only the raw text can show this, since parsing would hide differences in comments and number
    // spelling.
    assert.equal(await accountText(), expected.join('\n'));
  });

  test('a list of imported ids keeps its own entries as written and takes the new ones at its end', async () => {
    await writeDoc(localDir, { profiles: [ssh('old'), ssh('n')] });
    await writeDoc(accountDir, 'importedLocalSSHProfileIds:\n  - old # taken before\ntail: 1\n');
    await runImport();
    // The entry old keeps its comment and n goes in behind it, ahead of tail. The profiles member
    // was missing, so it is added at the end, and it holds n alone because old was already
    // recorded.
    assert.equal(
      await accountText(),
      [
        'importedLocalSSHProfileIds:',
        '  - old # taken before',
        '  - n',
        'tail: 1',
        'profiles:',
        '  - type: ssh',
        '    id: n',
        '    name: name of n',
        '',
      ].join('\n'),
    );
  });

  test("profiles with anchors or aliases are written out whole, apart from the account's anchors", async () => {
    // The alias in p refers to an anchor outside the profile list, so copying the profile's text
    // alone would leave it without a target. The anchor in q has the same name as one in the
    // account document.
    await writeDoc(
      localDir,
      [
        'base: &base { host: h, user: u }',
        'profiles:',
        '  - { type: ssh, id: p, name: P, options: *base }',
        '  - { type: ssh, id: q, name: Q, options: &own { host: k } }',
        '',
      ].join('\n'),
    );
    // The empty list lies between the account's anchor and its alias, so the imported profiles
    // land between the two.
    await writeDoc(accountDir, 'own: &own 1\nprofiles: []\nlater: *own\n');
    await runImport();
    const doc = await accountDoc();
    assert.deepEqual(doc.profiles, [
      ssh('p', { name: 'P', options: { host: 'h', user: 'u' } }),
      ssh('q', { name: 'Q', options: { host: 'k' } }),
    ]);
    // A YAML alias refers to the nearest earlier anchor of its name. Had q brought its anchor
    // along, later would now be a mapping instead of 1.
    assert.equal(doc.later, 1);
  });

  test('the document and its backup are written owner-only in a new 0700 account folder', async () => {
    await writeDoc(localDir, { profiles: [ssh('p', { options: { host: 'h', user: 'u' } })] });
    await writeStore(localDir, [[localKey('ssh@h', 'u'), 'pw']]);
    await runImport();
    // The mask drops the file type bits from the mode and leaves only the permissions.
    assert.equal((await stat(path.join(configDir, 'accounts'))).mode & 0o777, 0o700);
    assert.equal((await stat(accountDir)).mode & 0o777, 0o700);
    for (const name of ['config.yaml', 'config.yaml.backup', 'ssh-credentials.bin']) {
      assert.equal((await stat(path.join(accountDir, name))).mode & 0o777, 0o600, name);
    }
    // After a first import there is no older text to keep, so the backup must equal the new
    // document.
    assert.equal(await readFile(path.join(accountDir, 'config.yaml.backup'), 'utf8'), await accountText());
    // Passwords move from store to store only.
    assert.equal((await accountText()).includes('pw'), false);
  });
});

describe('nothing written', () => {
  // A time far in the past makes any write visible, because it would move the modification time to
  // the present.
  const past = new Date('2001-02-03T04:05:06Z');

  // A missing file makes this fail, so a folder must hold all three names before it or the helper
  // below is used.
  async function times(dir: string): Promise<number[]> {
    const names = ['config.yaml', 'config.yaml.backup', 'ssh-credentials.bin'];
    return Promise.all(names.map(async (name) => (await stat(path.join(dir, name))).mtimeMs));
  }

  async function setPast(dir: string): Promise<void> {
    for (const name of ['config.yaml', 'config.yaml.backup', 'ssh-credentials.bin']) {
      await utimes(path.join(dir, name), past, past);
    }
  }

  test('a second import without new local profiles leaves every file of both workspaces as it was', async () => {
    await writeDoc(localDir, { profiles: [ssh('p', { options: { host: 'h', user: 'u' } })] });
    await writeStore(localDir, [[localKey('ssh@h', 'u'), 'pw']]);
    await runImport();
    // The import leaves no backup in the local folder, so the test adds one to complete the three
    // files the helpers expect.
    await writeFile(path.join(localDir, 'config.yaml.backup'), 'backup');
    // The times are set back only after all preparation, since a later write would change them
    // again.
    await setPast(accountDir);
    await setPast(localDir);
    const before = await accountText();
    await runImport();
    // Content alone would not be enough here: rewriting a file with identical text would leave it
    // equal but still move its time.
    assert.deepEqual(await times(accountDir), Array(3).fill(past.getTime()));
    assert.deepEqual(await times(localDir), Array(3).fill(past.getTime()));
    assert.equal(await accountText(), before);
  });
});

describe('failures', () => {
  // An undefined account means that no account document exists beforehand. The encrypted mark
  // counts by truthiness, so true, 'yes' and 1 all stop the import. In the third row both
  // documents have a problem, and the message shows that encryption is checked first.
  const cases: {
    name: string;
    local: unknown;
    account: unknown;
    message: string;
  }[] = [
    {
      name: 'encrypted local document',
      local: { encrypted: true, profiles: [ssh('p')] },
      account: undefined,
      message: encryptedText,
    },
    {
      name: 'encrypted account document',
      local: { profiles: [ssh('p')] },
      account: { encrypted: 'yes', profiles: [] },
      message: encryptedText,
    },
    {
      name: 'encryption comes before the profiles check',
      local: { encrypted: 1, profiles: [ssh('p')] },
      account: { profiles: 'broken' },
      message: encryptedText,
    },
    {
      name: 'account profiles is a mapping',
      local: { profiles: [ssh('p')] },
      account: { profiles: { p: ssh('p') } },
      message: invalidProfilesText,
    },
    {
      name: 'account profiles is a text',
      local: { profiles: [ssh('p')] },
      account: { profiles: 'none' },
      message: invalidProfilesText,
    },
    {
      name: 'account document is a list',
      local: { profiles: [ssh('p')] },
      account: [ssh('q')],
      message: 'Invalid account workspace configuration',
    },
  ];

  for (const row of cases) {
    test(`${row.name}: fails with its text and writes nothing`, async () => {
      await writeDoc(localDir, row.local);
      // The history gives the import something to copy, so a secret moved before the checks would
      // leave a store file behind.
      await writeStore(localDir, [['veltor-recent-commands:p', 'history']]);
      let before: string | undefined;
      if (row.account !== undefined) {
        await writeDoc(accountDir, row.account);
        before = await accountText();
      }
      await assert.rejects(runImport(), (error: Error) => {
        // The whole message is compared, not a part of it. The callback must then return true, or
        // the rejection would not count as accepted.
        assert.equal(error.message, row.message);
        return true;
      });
      if (before === undefined) {
        // Without an earlier account document the failure must not even create the parent folder.
        assert.equal(existsSync(path.join(configDir, 'accounts')), false);
      } else {
        // An existing document keeps its exact text, and neither a backup nor a store may appear
        // beside it.
        assert.equal(await accountText(), before);
        assert.equal(existsSync(path.join(accountDir, 'config.yaml.backup')), false);
        assert.equal(existsSync(path.join(accountDir, 'ssh-credentials.bin')), false);
      }
    });
  }

  test('an account id that is not 64 lower-case hexadecimal characters reaches no folder', async () => {
    await writeDoc(localDir, { profiles: [ssh('p')] });
    // The bad ids are a relative path, the right length in capitals, 63 characters and the empty
    // text. The import is called directly because the helper has the valid id built in.
    for (const id of ['../../escape', accountId.toUpperCase(), accountId.slice(1), '']) {
      await assert.rejects(importLocalSSHProfiles(configDir, id, encryption), {
        message: 'Invalid account id',
      });
    }
    assert.equal(existsSync(path.join(configDir, 'accounts')), false);
    // Seen from the accounts folder, ../../escape leads to a folder next to the temporary one, so
    // that place is checked as well.
    assert.equal(existsSync(path.join(configDir, '..', 'escape')), false);
  });

  test('a failed copy keeps earlier copies, leaves the document unwritten, and a later import finishes', async () => {
    await writeDoc(localDir, {
      profiles: [
        ssh('a', { options: { host: 'a', user: 'u' } }),
        ssh('b', { options: { host: 'b', user: 'u' } }),
      ],
    });
    await writeStore(localDir, [
      [localKey('ssh@a', 'u'), 'pw-a'],
      [localKey('ssh@b', 'u'), 'pw-b'],
    ]);
    // The hook lets the first password through and fails once the text to encrypt contains the
    // second. It can only tell them apart because the store is encrypted anew after each copy.
    encryption.beforeEncrypt = (text) => {
      if (text.includes('pw-b')) throw new Error('disk full');
    };
    await assert.rejects(runImport(), { message: 'disk full' });
    assert.deepEqual(await readStore(accountDir), [[accountKey('ssh@a', 'u'), 'pw-a']]);
    // The missing document is what makes a retry possible: no id has been recorded, so both
    // profiles are still candidates.
    assert.equal(existsSync(path.join(accountDir, 'config.yaml')), false);

    encryption.beforeEncrypt = undefined;
    // The first local password changes between the attempts, which shows whether the retry
    // overwrites what the failed import had copied.
    await writeStore(localDir, [
      [localKey('ssh@a', 'u'), 'changed-a'],
      [localKey('ssh@b', 'u'), 'pw-b'],
    ]);
    await runImport();
    // The entry pw-a from the first attempt now counts as the account's own and wins over
    // changed-a; only the second password is added.
    assert.deepEqual(await readStore(accountDir), [
      [accountKey('ssh@a', 'u'), 'pw-a'],
      [accountKey('ssh@b', 'u'), 'pw-b'],
    ]);
    assert.deepEqual((await accountDoc()).importedLocalSSHProfileIds, ['a', 'b']);
  });

  test('a local store that cannot be decrypted fails the import and stays byte for byte', async () => {
    await writeDoc(localDir, { profiles: [ssh('p')] });
    // A separate instance encrypts this text, so the current one cannot open it although the
    // content would be valid.
    const foreign = new FakeProtectedEncryption().encryptString('[["veltor-recent-commands:p","h"]]');
    await writeFile(path.join(localDir, 'ssh-credentials.bin'), foreign);
    await assert.rejects(runImport(), /decrypting/);
    // The bytes are compared because a store that cannot be opened must not be replaced by an
    // empty or newly encrypted one.
    assert.deepEqual(await readFile(path.join(localDir, 'ssh-credentials.bin')), foreign);
    assert.equal(existsSync(path.join(accountDir, 'config.yaml')), false);
  });
});

describe('without protected encryption', () => {
  test('the plain-text backend copies no secret, and profiles and groups are still taken over', async () => {
    await writeDoc(localDir, {
      groups: [{ id: 'g', name: 'G' }],
      profiles: [ssh('p', { group: 'g', options: { host: 'h', user: 'u' } })],
    });
    await writeStore(localDir, [
      [localKey('ssh@h', 'u'), 'pw'],
      ['veltor-recent-commands:p', 'history'],
    ]);
    // The backend changes only after the local store is written, so the secrets are really there
    // and are left behind by choice of the import.
    encryption.backend = 'basic_text';
    await runImport();
    assert.equal(existsSync(path.join(accountDir, 'ssh-credentials.bin')), false);
    // The id is recorded even though no secret came along, so a later import will not offer this
    // profile again.
    assert.deepEqual(await accountDoc(), {
      profiles: [ssh('p', { group: 'g', options: { host: 'h', user: 'u' } })],
      groups: [{ id: 'g', name: 'G' }],
      importedLocalSSHProfileIds: ['p'],
    });
  });
});

describe('the local workspace stays as it was', () => {
  test('its files, copies the user keeps beside them and leftovers of killed writes included', async () => {
    await writeDoc(localDir, { profiles: [ssh('p', { options: { host: 'h', user: 'u' } })] });
    await writeStore(localDir, [[localKey('ssh@h', 'u'), 'pw']]);
    // The names resemble numbered copies and temporary files of interrupted writes, which any
    // tidying up around a write might match.
    const beside = [
      'config.yaml.2024',
      'ssh-credentials.bin.1',
      '.config.yaml.veltor-tmp-0123456789abcdef',
      '.ssh-credentials.bin.veltor-tmp-0123456789abcdef',
    ];
    for (const name of beside) await writeFile(path.join(localDir, name), 'kept', { mode: 0o600 });
    // Both listings are sorted because the order in which a folder is read is not guaranteed.
    const before = (await readdir(localDir)).sort();
    await runImport();
    assert.deepEqual((await readdir(localDir)).sort(), before);
    // The copied password shows that the import did its work, so the unchanged listing does not
    // come from an early exit.
    assert.deepEqual(await readStore(accountDir), [[accountKey('ssh@h', 'u'), 'pw']]);
  });
});
