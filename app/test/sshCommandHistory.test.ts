/*
 * Checks how the command history store records uses and favourites, keeps them in a credential
 * store and joins them with synced state. Most tests drive a store from `setup` over the in-memory
 * `MemoryCredentials`, with a clock they set by hand; a few use real credential files in a
 * temporary directory. A view answers `recent` and `favorites`, while the stored state also holds
 * `edits`, the favourite changes that no sync has carried yet. Tests therefore compare the
 * returned view with the text read back through `stored`. Operations run one after another in call
 * order, and several tests depend on that.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SSHCommandHistoryState } from 'zelta-core/api/sshCommandHistory';
import { SSHCommandHistoryStore, type HistoryCredentialStore } from '../lib/sshData/sshCommandHistory';
import { SSHCredentials, type CredentialValue } from '../lib/sshData/sshCredentials';
import { FakeProtectedEncryption } from './support/protectedEncryption';

/** An in-memory credential store whose reads and writes can be made to fail. */
class MemoryCredentials implements HistoryCredentialStore {
  /**
   * What the store has persisted. Tests also fill, change or delete entries here directly, behind
   * the history store's back.
   */
  readonly entries = new Map<string, CredentialValue>();
  /**
   * Holds successful writes only, in order. Its length shows whether an operation wrote at all,
   * even when the written text is the same as before.
   */
  readonly writes: [string, CredentialValue][] = [];
  /**
   * Both failing outcomes leave `entries` and `writes` as they were; they differ only in whether
   * the caller gets false or a rejection.
   */
  setOutcome: 'ok' | 'false' | 'throw' = 'ok';
  /**
   * Fails reads until it is cleared, and is checked first, so it doesn't use up `failingReads`.
   */
  getFails = false;
  /** How many of the next reads fail before the store reads again. */
  failingReads = 0;

  async get(key: string): Promise<CredentialValue | undefined> {
    // Gives up the turn before looking at the flags, so calls issued together would overlap here
    // if the history store did not run them in order.
    await Promise.resolve();
    if (this.getFails) throw new Error('store locked');
    if (this.failingReads > 0) {
      this.failingReads--;
      throw new Error('store locked');
    }
    return this.entries.get(key);
  }

  async set(key: string, value: CredentialValue): Promise<boolean> {
    await Promise.resolve();
    if (this.setOutcome === 'throw') throw new Error('write failed');
    if (this.setOutcome === 'false') return false;
    this.writes.push([key, value]);
    this.entries.set(key, value);
    return true;
  }
}

/**
 * The store reads `time` through the closure, so `clock.set` takes effect from the next time it
 * asks for the time, without a new store.
 */
function setup(start = 1000) {
  const credentials = new MemoryCredentials();
  let time = start;
  const clock = { set: (value: number) => (time = value) };
  const store = new SSHCommandHistoryStore(credentials, { now: () => time });
  return { credentials, store, clock };
}

/**
 * Reads the map directly and not through `get`, so it neither uses up a failing read nor makes the
 * history store load anything.
 */
function stored(credentials: MemoryCredentials, profileId: string): SSHCommandHistoryState {
  const text = credentials.entries.get(`veltor-recent-commands:${profileId}`);
  assert.equal(typeof text, 'string');
  return JSON.parse(String(text)) as SSHCommandHistoryState;
}

/**
 * Builds an id of the form the store makes itself, 32 lowercase hex digits: `id32(10)` is 31 zeros
 * and an 'a'.
 */
const id32 = (n: number) => n.toString(16).padStart(32, '0');

describe('SSHCommandHistoryStore recent commands', () => {
  test('each use is a new entry with its own id, time from the clock, newest first', async () => {
    const { store, clock } = setup();
    clock.set(1000);
    await store.update('p', 'ls');
    clock.set(2000);
    const view = await store.update('p', 'ls');
    assert.equal(view.recent.length, 2);
    assert.deepEqual(
      view.recent.map((entry) => [entry.command, entry.enteredAt]),
      [
        ['ls', 2000],
        ['ls', 1000],
      ],
    );
    for (const entry of view.recent) assert.match(entry.id, /^[0-9a-f]{32}$/);
    assert.notEqual(view.recent[0].id, view.recent[1].id);
    assert.deepEqual(view.favorites, []);
  });

  test('the eleventh use drops the oldest entry', async () => {
    const { store, clock } = setup();
    // Eleven uses at times 0 to 10: 'cmd 0' falls out, leaving 'cmd 10' at index 0 and 'cmd 1' at
    // index 9.
    for (let i = 0; i < 11; i++) {
      clock.set(i);
      await store.update('p', `cmd ${i}`);
    }
    const view = await store.get('p');
    assert.equal(view.recent.length, 10);
    assert.equal(view.recent[0].command, 'cmd 10');
    assert.equal(view.recent[9].command, 'cmd 1');
  });

  test('uses at the same time come in ascending order of their ids', async () => {
    const { store } = setup(5);
    // The clock stands at 5 for all four, so the time can't order them and the id decides,
    // whatever the call order was.
    await Promise.all(['a', 'b', 'c', 'd'].map((command) => store.update('p', command)));
    const ids = (await store.get('p')).recent.map((entry) => entry.id);
    assert.deepEqual(ids, [...ids].sort());
  });

  // Each row is a name, a command and a favourite flag. The values are typed `unknown` so that
  // numbers and null can be passed. An undefined flag makes the call a use, and a boolean one
  // makes it a favourite edit.
  const refused: [string, unknown, unknown][] = [
    ['a command of 257 bytes', 'a'.repeat(257), undefined],
    ['a command of blanks only', '   ', undefined],
    ['a command with a tab', 'ls\t-l', undefined],
    ['a command with a line feed', 'ls\n', undefined],
    ['a command with a lone surrogate', 'ls \ud800', undefined],
    ['a command that is not a text', 42, undefined],
    ['a favourite flag that is a text', 'ls', 'true'],
    ['a favourite flag that is a number', 'ls', 1],
    ['a favourite flag that is null', 'ls', null],
  ];
  for (const [name, command, favorite] of refused) {
    test(`${name} changes nothing and answers the current view`, async () => {
      const { store, credentials } = setup();
      // A kept entry comes first, so that the current view can be told from an empty one.
      await store.update('p', 'kept');
      const writes = credentials.writes.length;
      const view = await store.update('p', command, favorite);
      assert.deepEqual(view, await store.get('p'));
      assert.deepEqual(
        view.recent.map((entry) => entry.command),
        ['kept'],
      );
      assert.equal(credentials.writes.length, writes);
    });
  }

  test('a command of exactly 256 bytes is recorded', async () => {
    const { store } = setup();
    // 127 characters of two bytes and two of one byte: 254 + 2 = 256 bytes in only 129 characters.
    // The limit thus counts UTF-8 bytes, not string length.
    const command = 'é'.repeat(127) + 'ab';
    assert.equal((await store.update('p', command)).recent[0].command, command);
  });
});

describe('SSHCommandHistoryStore favourites', () => {
  test('marking twice before a sync leaves one edit, the last, and shows the command first', async () => {
    const { store, credentials } = setup();
    await store.update('p', 'top', true);
    await store.update('p', 'ls', true);
    await store.update('p', 'ls', false);
    const view = await store.update('p', 'ls', true);
    // The stored edits run from oldest to newest and the view turns them round. The edits end as
    // 'top', 'ls', because marking 'ls' again replaced its earlier edit, so 'ls' shows first.
    assert.deepEqual(view.favorites, ['ls', 'top']);
    const edits = stored(credentials, 'p').edits;
    assert.deepEqual(
      edits.map((edit) => [edit.command, edit.favorite]),
      [
        ['top', true],
        ['ls', true],
      ],
    );
    assert.notEqual(edits[0].id, edits[1].id);
  });

  test('with 30 favourites, marking a new command drops the oldest from the view', async () => {
    const { store } = setup();
    // Fills the view to its limit of 30. The next mark goes in front, and 'cmd 0', the oldest, is
    // the one that no longer fits.
    for (let i = 0; i < 30; i++) await store.update('p', `cmd ${i}`, true);
    const view = await store.update('p', 'new', true);
    assert.equal(view.favorites.length, 30);
    assert.equal(view.favorites[0], 'new');
    assert.equal(view.favorites.includes('cmd 0'), false);
  });

  test('a favourite edit leaves the recent list alone and a use leaves the edits alone', async () => {
    const { store, credentials, clock } = setup();
    await store.update('p', 'ls');
    await store.update('p', 'ls', true);
    clock.set(2000);
    await store.update('p', 'pwd');
    // The 'ls' edit adds no second 'ls' to the recent list, and the use of 'pwd' adds no edit, so
    // the stored lists show that the two kinds of change stay apart.
    const state = stored(credentials, 'p');
    assert.deepEqual(
      state.recent.map((entry) => entry.command),
      ['pwd', 'ls'],
    );
    assert.deepEqual(
      state.edits.map((edit) => edit.command),
      ['ls'],
    );
  });
});

describe('SSHCommandHistoryStore stored form', () => {
  test('one entry per profile under the prefixed id, compact JSON in a fixed member order', async () => {
    const { store, credentials } = setup(1234);
    // A quote, a space, a non-ASCII letter, a slash and a backslash: the id must go into the key
    // as it is, without escaping.
    const profileId = 'profile "x" é:/\\';
    await store.update(profileId, 'ls');
    await store.update(profileId, 'pwd', true);
    const key = `veltor-recent-commands:${profileId}`;
    const text = String(credentials.entries.get(key));
    const state = JSON.parse(text) as SSHCommandHistoryState;
    const [recent] = state.recent;
    const [edit] = state.edits;
    // Compared as text and not as parsed JSON, because parsing would hide a change in member order
    // or added blanks. Only the two ids are taken from the result, since they can't be known
    // beforehand.
    assert.equal(
      text,
      `{"recent":[{"id":"${recent.id}","command":"ls","enteredAt":1234}],"favorites":[],` +
        `"edits":[{"id":"${edit.id}","command":"pwd","favorite":true}]}`,
    );
  });

  const emptyValues: [string, CredentialValue | undefined][] = [
    ['no entry', undefined],
    ['a null entry', null],
    ['an empty text', ''],
    ['JSON without the lists', '{}'],
    ['JSON that is not a record', '[1,2]'],
    ['lists of malformed entries', '{"recent":[{"id":"x"}],"favorites":[3],"edits":[{"id":"x"}]}'],
  ];
  for (const [name, value] of emptyValues) {
    test(`${name} reads as an empty history`, async () => {
      const { store, credentials } = setup();
      // Only undefined means that no entry is set; null is stored as a value, so the two rows test
      // different things.
      if (value !== undefined) credentials.entries.set('veltor-recent-commands:p', value);
      assert.deepEqual(await store.get('p'), { recent: [], favorites: [] });
      // A profile whose history is empty is left out of the snapshot, not listed with empty lists.
      assert.deepEqual(await store.snapshot(['p']), []);
    });
  }

  test('a stored history is read once and then served from memory', async () => {
    const { store, credentials } = setup();
    const state: SSHCommandHistoryState = {
      recent: [{ id: id32(1), command: 'ls', enteredAt: 9 }],
      favorites: ['top'],
      edits: [{ id: id32(2), command: 'pwd', favorite: true }],
    };
    credentials.entries.set('veltor-recent-commands:p', JSON.stringify(state));
    // The view puts the pending 'pwd' edit before the synced 'top', while the state itself keeps
    // them apart, as the snapshot below shows.
    assert.deepEqual(await store.get('p'), { recent: state.recent, favorites: ['pwd', 'top'] });
    // With the entry gone, only the copy in memory can still answer the snapshot.
    credentials.entries.delete('veltor-recent-commands:p');
    assert.deepEqual(await store.snapshot(['p']), [['p', state]]);
  });

  test('a stored value that is not JSON fails the operation, is not remembered, and is tried again', async () => {
    const { store, credentials } = setup();
    credentials.entries.set('veltor-recent-commands:p', '{not json');
    await assert.rejects(store.get('p'), SyntaxError);
    await assert.rejects(store.update('p', 'ls'), SyntaxError);
    // One unreadable profile fails the whole snapshot, although 'q' on its own would read as
    // empty.
    await assert.rejects(store.snapshot(['q', 'p']), SyntaxError);
    // The failed step did not stop the chain.
    assert.equal((await store.update('q', 'ls')).recent.length, 1);
    // An empty text reads as no history, so this update succeeds only if the value is read again
    // and the earlier failure was not kept.
    credentials.entries.set('veltor-recent-commands:p', '');
    assert.equal((await store.update('p', 'ls')).recent.length, 1);
  });

  test('a credential store that cannot be read counts as empty', async () => {
    const { store, credentials } = setup();
    credentials.entries.set('veltor-recent-commands:p', '{"recent":[],"favorites":["x"],"edits":[]}');
    // Unlike a text that isn't JSON, a failed read doesn't reject the operation; the caller gets
    // an empty view.
    credentials.getFails = true;
    assert.deepEqual(await store.get('p'), { recent: [], favorites: [] });
    // The empty answer is not kept: once the store reads again, the stored history is there and a
    // change adds to it instead of replacing it.
    credentials.getFails = false;
    assert.deepEqual((await store.get('p')).favorites, ['x']);
    await store.update('p', 'ls');
    assert.deepEqual(stored(credentials, 'p').favorites, ['x']);
  });
});

describe('SSHCommandHistoryStore over a store that cannot be read at first', () => {
  // The state already in the credential store while reads fail. Its time of 10 is older than the
  // clock's 1000, so its recent entry sorts after those made by the tests.
  const storedBefore: SSHCommandHistoryState = {
    recent: [{ id: id32(1), command: 'old', enteredAt: 10 }],
    favorites: ['fav'],
    edits: [
      { id: id32(2), command: 'pending', favorite: true },
      { id: id32(3), command: 'kept edit', favorite: true },
    ],
  };

  function withStoredHistory(failingReads: number) {
    const context = setup(1000);
    context.credentials.entries.set('veltor-recent-commands:p', JSON.stringify(storedBefore));
    context.credentials.failingReads = failingReads;
    return context;
  }

  for (const outcome of ['ok', 'throw'] as const) {
    test(`changes made meanwhile join the stored history once it reads (writes ${outcome === 'ok' ? 'working' : 'failing'} meanwhile)`, async () => {
      // Three failing reads, one for each of the three changes below, so the update at time 2000
      // is the first that can load the stored history.
      const { store, credentials, clock } = withStoredHistory(3);
      // With 'ok' a write would succeed, so the unchanged entry checked below shows that the store
      // holds back its writes until it has read. With 'throw' the write itself could not succeed
      // either.
      credentials.setOutcome = outcome;
      await store.update('p', 'new');
      await store.update('p', 'x', true);
      // The stored edit of the same command gives way to this newer one.
      const meanwhile = await store.update('p', 'pending', false);
      assert.deepEqual(
        meanwhile.recent.map((entry) => entry.command),
        ['new'],
      );
      // Taking the mark off 'pending' has nothing visible to remove yet, but the edit must be
      // kept: later it has to beat the stored one that marks the command.
      assert.deepEqual(meanwhile.favorites, ['x']);
      assert.deepEqual(stored(credentials, 'p'), storedBefore, 'nothing was written over the stored history');

      credentials.setOutcome = 'ok';
      clock.set(2000);
      const view = await store.update('p', 'later');
      // The recent lists merge by time: 2000, 1000, then the stored entry at 10.
      assert.deepEqual(
        view.recent.map((entry) => entry.command),
        ['later', 'new', 'old'],
      );
      // Newest edit first: 'pending' is switched off and doesn't show, then come 'x' and 'kept
      // edit', and last the stored favourite 'fav'.
      assert.deepEqual(view.favorites, ['x', 'kept edit', 'fav']);
      const after = stored(credentials, 'p');
      assert.deepEqual(after.recent, view.recent);
      assert.deepEqual(after.favorites, ['fav']);
      // Stored edits come before those made meanwhile. 'pending' appears once, with the newer
      // false, and takes the place of the newer edit at the end.
      assert.deepEqual(
        after.edits.map((edit) => [edit.command, edit.favorite]),
        [
          ['kept edit', true],
          ['x', true],
          ['pending', false],
        ],
      );
    });
  }

  test('a read that works again shows the merged history before any further change', async () => {
    const { store, credentials } = withStoredHistory(1);
    await store.update('p', 'new');
    // The one failing read was used up by the update, so this `get` loads the stored history and
    // joins the entry held in memory to it.
    assert.deepEqual(
      (await store.get('p')).recent.map((entry) => entry.command),
      ['new', 'old'],
    );
    const writes = credentials.writes.length;
    // The merged state differs from the stored one, so even a change that alters nothing writes it.
    await store.accept('p', { recent: [], favorites: ['fav'], edits: [] });
    assert.equal(credentials.writes.length, writes + 1);
    assert.deepEqual(
      stored(credentials, 'p').recent.map((entry) => entry.command),
      ['new', 'old'],
    );
  });

  test("a sync's favourites taken meanwhile stand, and the stored pending edits stay pending", async () => {
    const { store, credentials } = withStoredHistory(2);
    await store.accept('p', {
      recent: [{ id: id32(9), command: 'from cloud', enteredAt: 50 }],
      favorites: ['cloud fav'],
      edits: [],
    });
    // Lets the next read work, however many of the two failures the accept has used up.
    credentials.failingReads = 0;
    const view = await store.update('p', 'new');
    // The times are 1000, 50 and 10: the local use, the synced entry and the stored one.
    assert.deepEqual(
      view.recent.map((entry) => entry.command),
      ['new', 'from cloud', 'old'],
    );
    const after = stored(credentials, 'p');
    // The synced list replaces the stored 'fav' and is not joined with it, since a sync's
    // favourites are newer than the ones read late.
    assert.deepEqual(after.favorites, ['cloud fav']);
    assert.deepEqual(after.edits, storedBefore.edits);
    // The stored edits are 'pending', then 'kept edit'; the view shows the newer first and puts
    // the synced favourite after both.
    assert.deepEqual(view.favorites, ['kept edit', 'pending', 'cloud fav']);
  });

  test('a credential store that becomes available keeps the history it held', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'veltor-history-'));
    try {
      const file = path.join(dir, 'ssh-credentials.bin');
      const encryption = new FakeProtectedEncryption();
      // A first store writes 'old' to the file. The store under test starts afterwards with
      // encryption unavailable, so it can't know of that entry yet.
      await new SSHCommandHistoryStore(new SSHCredentials(file, encryption)).update('p', 'old');
      encryption.available = false;
      const store = new SSHCommandHistoryStore(new SSHCredentials(file, encryption));
      await store.update('p', 'new');
      encryption.available = true;
      await store.update('p', 'later');
      // A new store shares no memory with the one before, so what it shows must have come from the
      // file.
      const next = new SSHCommandHistoryStore(new SSHCredentials(file, encryption));
      // Sorted by name, because these stores use the real clock: entries made within one
      // millisecond would be ordered by their random ids.
      assert.deepEqual((await next.get('p')).recent.map((entry) => entry.command).sort(), [
        'later',
        'new',
        'old',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('SSHCommandHistoryStore dirty profiles', () => {
  for (const outcome of ['throw', 'false'] as const) {
    test(`after a write that ${outcome === 'throw' ? 'fails' : 'answers false'}, the change shows and the next change rewrites the whole state`, async () => {
      const { store, credentials, clock } = setup();
      await store.update('p', 'first');
      credentials.setOutcome = outcome;
      clock.set(2000);
      const view = await store.update('p', 'second');
      assert.deepEqual(
        view.recent.map((entry) => entry.command),
        ['second', 'first'],
      );
      assert.deepEqual(
        (await store.get('p')).recent.map((entry) => entry.command),
        ['second', 'first'],
      );
      // The failed write left the old text in place, so the view is ahead of the stored state from
      // here on.
      assert.equal(stored(credentials, 'p').recent.length, 1);

      credentials.setOutcome = 'ok';
      const writes = credentials.writes.length;
      // A change that alters nothing: an empty synced history.
      await store.accept('p', { recent: [], favorites: [], edits: [] });
      assert.equal(credentials.writes.length, writes + 1);
      // The rewrite must hold 'second' too: the whole state is written from memory, not just the
      // change that set off the write.
      assert.deepEqual(
        stored(credentials, 'p').recent.map((entry) => entry.command),
        ['second', 'first'],
      );
      // Clean again: a change that alters nothing writes nothing.
      await store.accept('p', { recent: [], favorites: [], edits: [] });
      assert.equal(credentials.writes.length, writes + 1);
    });
  }

  test('without protected storage the history works in memory', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'veltor-history-'));
    try {
      // With this backend the credential store must not count as protected. The changes still show
      // in later views, while the empty `encrypted` list proves that nothing was handed over for
      // encryption.
      const encryption = new FakeProtectedEncryption({ backend: 'basic_text' });
      const store = new SSHCommandHistoryStore(new SSHCredentials(path.join(dir, 'c.bin'), encryption));
      await store.update('p', 'ls');
      assert.equal((await store.update('p', 'pwd', true)).favorites[0], 'pwd');
      assert.equal((await store.get('p')).recent[0].command, 'ls');
      assert.equal(encryption.encrypted.length, 0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('SSHCommandHistoryStore snapshot and accept', () => {
  test('a snapshot lists the profiles with history in the given order and waits for queued changes', async () => {
    const { store } = setup();
    // The updates are deliberately not awaited: the snapshot must queue behind them. 'b' is
    // changed first, yet the result follows the order of the ids asked for.
    void store.update('b', 'ls');
    void store.update('a', 'x', true);
    const snapshot = await store.snapshot(['none', 'a', 'b', 'also-none']);
    assert.deepEqual(
      snapshot.map(([id]) => id),
      ['a', 'b'],
    );
    assert.equal(snapshot[1][1].recent[0].command, 'ls');
    assert.deepEqual(await store.snapshot(['none', 'other']), []);
  });

  test('accept drops the edits that the sync carried and keeps one made after the snapshot', async () => {
    const { store, credentials } = setup(100);
    await store.update('p', 'ls');
    await store.update('p', 'carried', true);
    // The state as a sync would take it: one recent entry and the single edit 'carried'.
    const [[, state]] = await store.snapshot(['p']);
    const localRecent = state.recent[0];

    // Made while the sync runs.
    await store.update('p', 'later', true);

    // What the sync brings back. `edits` repeats those of the snapshot, which tells the store what
    // was carried; 'later' is not among them and must stay pending. The first recent entry keeps
    // its id but has another command, to show which version wins.
    const synced: SSHCommandHistoryState = {
      recent: [
        { ...localRecent, command: 'ls edited' },
        { id: id32(5), command: 'from cloud', enteredAt: 50 },
      ],
      favorites: ['carried', 'cloud fav'],
      edits: state.edits,
    };
    const view = await store.accept('p', synced);
    // 'later' is still an edit and so comes first. 'carried' is now an ordinary synced favourite,
    // placed where the synced list has it.
    assert.deepEqual(view.favorites, ['later', 'carried', 'cloud fav']);
    // For the same id the synced version replaces the local one, so 'ls' doesn't stay beside 'ls
    // edited'.
    assert.deepEqual(
      view.recent.map((entry) => entry.command),
      ['ls edited', 'from cloud'],
    );
    const after = stored(credentials, 'p');
    assert.deepEqual(after.favorites, ['carried', 'cloud fav']);
    assert.deepEqual(
      after.edits.map((edit) => edit.command),
      ['later'],
    );
    // The snapshot handed out earlier is not changed by later steps.
    assert.deepEqual(
      state.edits.map((edit) => edit.command),
      ['carried'],
    );
  });

  test('accept takes the synced favourites whole, an empty list included', async () => {
    const { store } = setup();
    await store.accept('p', { recent: [], favorites: ['a', 'b'], edits: [] });
    assert.deepEqual((await store.get('p')).favorites, ['a', 'b']);
    // An empty list means that no favourites are left, not that the sync had none to report, so it
    // must clear the two taken before.
    await store.accept('p', { recent: [], favorites: [], edits: [] });
    assert.deepEqual((await store.get('p')).favorites, []);
  });
});

describe('SSHCommandHistoryStore order of operations', () => {
  test('a get issued together with the first change of an unloaded profile sees it', async () => {
    const { store, credentials } = setup();
    credentials.entries.set(
      'veltor-recent-commands:p',
      JSON.stringify({ recent: [{ id: id32(1), command: 'old', enteredAt: 1 }], favorites: [], edits: [] }),
    );
    // The three calls are issued without waiting. Each view must show the state at its place in
    // the queue, so the first `get` must not contain 'new' although its result is awaited after
    // the update was issued.
    const read = store.get('p');
    const changed = store.update('p', 'new');
    const later = store.get('p');
    assert.deepEqual(
      (await read).recent.map((entry) => entry.command),
      ['old'],
    );
    assert.deepEqual(
      (await changed).recent.map((entry) => entry.command),
      ['new', 'old'],
    );
    assert.deepEqual(
      (await later).recent.map((entry) => entry.command),
      ['new', 'old'],
    );
  });

  test('changes of all profiles run in call order', async () => {
    const { store, clock } = setup();
    const done: string[] = [];
    clock.set(1);
    await Promise.all([
      store.update('a', 'one').then(() => done.push('a1')),
      store.update('b', 'two').then(() => done.push('b')),
      store.update('a', 'three', true).then(() => done.push('a2')),
    ]);
    // 'b' finishes between the two changes of 'a', so there is one queue for all profiles and not
    // one for each.
    assert.deepEqual(done, ['a1', 'b', 'a2']);
  });
});

describe('SSHCommandHistoryStore over the credential store file', () => {
  test('a history written by one host process is read by the next', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'veltor-history-'));
    try {
      const file = path.join(dir, 'ssh-credentials.bin');
      const encryption = new FakeProtectedEncryption();
      const first = new SSHCommandHistoryStore(new SSHCredentials(file, encryption));
      await first.update('p', 'ls');
      await first.update('p', 'pwd', true);
      const expected = await first.get('p');
      // Both stores use the same file and encryption but have their own credential objects, so the
      // second can answer only from what the first wrote. The pending 'pwd' edit must come across
      // as well as the recent entry.
      const second = new SSHCommandHistoryStore(new SSHCredentials(file, encryption));
      assert.deepEqual(await second.get('p'), expected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
