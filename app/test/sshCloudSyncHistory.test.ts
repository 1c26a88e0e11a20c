/*
 * Checks how command history travels between devices, both as single exchanges with the test
 * service and through the real history store. A device sync takes a snapshot of the store, passes
 * it to syncWith and hands the result to acceptSSHCloudHistory, in that order. Favourites travel
 * as pending edits laid over the cloud list, while recent commands are merged by entry id. History
 * records are written after the connections, in batches, each write using the revision that the
 * one before it returned. The tests read the decrypted cloud copy, the recorded requests or the
 * store to see what was kept.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  acceptSSHCloudHistory,
  sshCloudSnapshotIds,
  type SSHCloudActiveResult,
} from '../lib/sshData/sshCloudSync';
import { SSHCommandHistoryStore, type HistoryCredentialStore } from '../lib/sshData/sshCommandHistory';
import type { CredentialValue } from '../lib/sshData/sshCredentials';
import { cloudHistory, seedConnection, seedHistory, syncWith } from './support/syncService';
import { active, syncServiceForEachTest } from './support/syncServiceFixture';

const key = randomBytes(32);
const C = { id: 'c1', name: 'web', host: 'h', port: 22, user: 'u', auth: 'password', password: 'pw' };
/**
 * A second profile that never gets any history, which shows that a sync returns history only for
 * the profiles that have some.
 */
const D = { ...C, id: 'c2', name: 'db' };

/** An in-memory credential store; the history store's own rules run for real on top of it. */
class MemoryCredentials implements HistoryCredentialStore {
  readonly entries = new Map<string, CredentialValue>();
  async get(key: string): Promise<CredentialValue | undefined> {
    return this.entries.get(key);
  }
  /**
   * Resolves to true after storing, so the history store sees every save as successful. The value
   * is kept by reference, not copied.
   */
  async set(key: string, value: CredentialValue): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }
}

/**
 * Each store gets its own credentials and clock and so stands for a separate device. The clock
 * moves on by one second at every reading, which gives entries distinct, rising times and makes
 * their order predictable without waiting.
 */
function makeStore(): SSHCommandHistoryStore {
  let clock = 1_700_000_000_000;
  return new SSHCommandHistoryStore(new MemoryCredentials(), { now: () => (clock += 1000) });
}

const sync = syncServiceForEachTest();

/** One sync of a device as the host runs it: snapshot, exchange, acceptance. */
async function deviceSync(
  store: SSHCommandHistoryStore,
  profiles: unknown[],
  fingerprints: unknown = [],
): Promise<SSHCloudActiveResult> {
  // The snapshot has to come before the exchange, because the edits it holds are the ones the
  // result will answer; edits made later must stay pending.
  const history = await store.snapshot(sshCloudSnapshotIds(profiles));
  const result = active(await syncWith(sync.service, key, { profiles, fingerprints, history }));
  const answered = await acceptSSHCloudHistory(store, result);
  // Acceptance takes the history out of the answer once the store has it. The function returns the
  // result from before that step, so that tests can still look at the merged history.
  assert.equal('history' in answered, false);
  return result;
}

function historyWrites(): Record<string, unknown>[] {
  return sync.service.writeBodies().filter((body) => 'historyRecords' in body);
}

describe('command history', () => {
  test('across a rename and two devices', async () => {
    const first = makeStore();
    await first.update('c1', 'ls -la');
    // Marks the command as a favourite; after both calls there is still just one recent entry.
    await first.update('c1', 'ls -la', true);
    const synced = await deviceSync(first, [C, D]);
    assert.deepEqual(
      synced.history?.map(([id, state]) => [id, state.favorites, state.recent.length]),
      [['c1', ['ls -la'], 1]],
    );
    assert.equal(historyWrites().length, 1);
    assert.deepEqual((await first.get('c1')).favorites, ['ls -la']);

    const commands = Array.from({ length: 10 }, (_, i) => `make target-${i}`);
    // Ten newer commands push 'ls -la' out of the recent list, yet it stays a favourite: the two
    // lists are kept independently.
    for (const command of commands) await first.update('c1', command);
    // History belongs to the profile id, so a changed name leaves it in place. The fingerprints of
    // the previous sync serve as the base that shows the rename as a change on the device.
    const renamed = await deviceSync(first, [{ ...C, name: 'web (renamed)' }, D], synced.fingerprints);
    assert.equal(renamed.history?.length, 1);
    const [id, state] = renamed.history?.[0] ?? [];
    assert.equal(id, 'c1');
    assert.deepEqual(
      state?.recent.map((entry) => entry.command),
      [...commands].reverse(),
    );
    assert.deepEqual(state?.favorites, ['ls -la']);

    // A second device without any local history receives it.
    const second = makeStore();
    // With no profiles and an empty base the device has nothing to delete; it receives the cloud's
    // connections and, with them, their history.
    await deviceSync(second, [], []);
    assert.deepEqual((await second.get('c1')).favorites, ['ls -la']);
    assert.equal((await second.get('c1')).recent.length, 10);

    // Taking the mark away has to travel as an edit of its own. If it were only missing from the
    // device's list, the favourite still held in the cloud would come back.
    await first.update('c1', 'ls -la', false);
    const unmarked = await deviceSync(first, [{ ...C, name: 'web (renamed)' }, D], renamed.fingerprints);
    assert.deepEqual(unmarked.history?.[0][1].favorites, []);

    const writes = sync.service.writes;
    // Passes an empty history instead of a store's snapshot: the sync still returns the cloud's
    // history for the profile, and reading it causes no write.
    const quiet = active(await syncWith(sync.service, key, { profiles: [], history: [] }));
    assert.deepEqual(
      quiet.history?.[0][1].recent.map((entry) => entry.command),
      [...commands].reverse(),
    );
    assert.deepEqual(quiet.history?.[0][1].favorites, []);
    assert.equal(sync.service.writes, writes);

    const stored = sync.service.storedText();
    for (const command of ['ls -la', ...commands]) assert.equal(stored.includes(command), false, command);
  });

  test('30 changed histories and one connection upload: revisions r, r + 1 and r + 2', async () => {
    for (let i = 0; i < 30; i++) {
      seedConnection(sync.service, key, { ...C, id: `p${i}` });
      seedHistory(sync.service, key, `p${i}`, { recent: [], favorites: [] });
    }
    active(await syncWith(sync.service, key, { profiles: [], history: [] }));
    // The number of writes so far doubles as the current revision, which works because the service
    // starts at 0 and goes up by one with each write.
    const r = sync.service.writes;
    const history = Array.from({ length: 30 }, (_, i) => [
      `p${i}`,
      {
        recent: [{ id: i.toString(16).padStart(32, '0'), command: `cmd ${i}`, enteredAt: i }],
        favorites: [],
        edits: [],
      },
    ]);
    active(await syncWith(sync.service, key, { profiles: [{ ...C, id: 'p0', host: 'changed' }], history }));
    const bodies = sync.service.writeBodies();
    // Reads the size of either kind of write. The one changed connection goes first, then the 30
    // histories in batches of at most 25, hence 25 and 5.
    assert.deepEqual(
      bodies.map((body) => [body.revision, ((body.records ?? body.historyRecords) as unknown[]).length]),
      [
        [String(r), 1],
        [String(r + 1), 25],
        [String(r + 2), 5],
      ],
    );
    // p29 is in the second batch, so this shows that the last batch arrived. The cloud copy has no
    // edits member: edits belong to the device.
    assert.deepEqual(cloudHistory(sync.service, key, 'p29'), {
      recent: [{ id: (29).toString(16).padStart(32, '0'), command: 'cmd 29', enteredAt: 29 }],
      favorites: [],
    });
  });

  test('a history write reply before the last is read for its revision: every digit of a number, and it must be JSON', async () => {
    const history = Array.from({ length: 30 }, (_, i) => [
      `p${i}`,
      { recent: [], favorites: [], edits: [{ id: 'e'.repeat(32), command: `fav ${i}`, favorite: true }] },
    ]);
    const profiles = Array.from({ length: 30 }, (_, i) => ({ ...C, id: `p${i}` }));
    // The start value is a bigint because it is far above 2^53, where a JavaScript number no
    // longer holds every integer. Numbers of this size lie 256 apart, so parsing the reply in the
    // ordinary way would lose the last digits, and the next write would carry a wrong revision.
    await sync.restart({ numericRevisionFrom: 1700000000123456789n });
    active(await syncWith(sync.service, key, { profiles, history }));
    assert.deepEqual(sync.service.writeRevisions(), [
      '1700000000123456789',
      '1700000000123456790',
      '1700000000123456791',
    ]);
    assert.equal(sync.service.histories.size, 30);

    // the reply to the first of the two history writes
    await sync.restart();
    // The first reply is not JSON at all. The second is valid JSON without a revision, since
    // JSON.stringify leaves out members that are undefined.
    const replies: ((reply: Record<string, unknown>) => string)[] = [
      () => 'x',
      (reply) => JSON.stringify({ ...reply, revision: undefined }),
    ];
    for (const rewrite of replies) {
      sync.service.reset();
      // Write 1 uploads the 30 connections, write 2 the first 25 histories and write 3 would be
      // the last five. Only the reply to write 2 is altered; without a readable revision the third
      // must not be sent.
      sync.service.rewriteReply = (reply) =>
        sync.service.writes === 2 ? rewrite(reply) : JSON.stringify(reply);
      await assert.rejects(syncWith(sync.service, key, { profiles, history }));
      assert.equal(sync.service.writes, 2, 'the last history write is not made');
    }
  });

  test('a failed history write ends the sync; the writes before it stay', async () => {
    const history = Array.from({ length: 30 }, (_, i) => [
      `p${i}`,
      { recent: [], favorites: [], edits: [{ id: 'e'.repeat(32), command: `fav ${i}`, favorite: true }] },
    ]);
    const profiles = Array.from({ length: 30 }, (_, i) => ({ ...C, id: `p${i}` }));
    // Requests count from 0: the read, the connection write, the batch of 25 histories and then
    // the batch of five, which is the one that fails. The 25 histories stored before it are not
    // rolled back.
    sync.service.override = (_request, index) => (index === 3 ? { status: 503 } : undefined);
    assert.deepEqual(await syncWith(sync.service, key, { profiles, history }), { status: 'unavailable' });
    assert.equal(sync.service.connections.size, 30);
    assert.equal(sync.service.histories.size, 25);
  });

  test('the history of a profile the cloud does not hold stays on the device', async () => {
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [C],
        history: [
          [
            'other',
            { recent: [], favorites: [], edits: [{ id: 'f'.repeat(32), command: 'x', favorite: true }] },
          ],
        ],
      }),
    );
    // The member is left out altogether rather than returned as an empty list, so a caller has to
    // test for its presence.
    assert.equal('history' in result, false);
    assert.equal(sync.service.histories.size, 0);
  });

  test('cloud histories are normalised, and one without a favourites list fails the sync', async () => {
    seedConnection(sync.service, key, C);
    // The entry with the uppercase id is dropped, and the other loses its extra member. Of the two
    // 'one' favourites the later counts, which gives 'two', 'one'; the lone tab is no valid
    // command and goes too.
    seedHistory(sync.service, key, 'c1', {
      recent: [
        { id: 'A'.repeat(32), command: 'bad id', enteredAt: 1 },
        { id: 'a'.repeat(32), command: 'good', enteredAt: 2, extra: true },
      ],
      favorites: ['one', 'two', 'one', '\t'],
    });
    const result = active(await syncWith(sync.service, key, { profiles: [], history: [] }));
    assert.deepEqual(result.history, [
      [
        'c1',
        {
          recent: [{ id: 'a'.repeat(32), command: 'good', enteredAt: 2 }],
          favorites: ['two', 'one'],
          edits: [],
        },
      ],
    ]);
    // Normalising alone is no change: nothing was written back.
    assert.equal(sync.service.writes, 0);

    // Bad entries within a list are dropped, but a wrong overall shape is an error: neither a
    // missing favourites list nor an array in place of the record may pass as an empty history,
    // which could then replace the real one.
    seedHistory(sync.service, key, 'c1', { recent: [] });
    await assert.rejects(syncWith(sync.service, key, { profiles: [], history: [] }));
    seedHistory(sync.service, key, 'c1', ['not', 'a', 'record']);
    await assert.rejects(syncWith(sync.service, key, { profiles: [], history: [] }));
  });

  test('recent commands merge by entry id, the device entry winning for an id on both sides', async () => {
    seedConnection(sync.service, key, C);
    const shared = 'a'.repeat(32);
    seedHistory(sync.service, key, 'c1', {
      recent: [
        { id: shared, command: 'cloud text', enteredAt: 5 },
        { id: 'b'.repeat(32), command: 'cloud only', enteredAt: 4 },
      ],
      favorites: [],
    });
    // The device entry wins with its time as well as its text. At 3 it sorts behind the 'cloud
    // only' entry at 4, although the cloud's copy of it, at 5, would have come first.
    const local = [{ id: shared, command: 'device text', enteredAt: 3 }];
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        history: [['c1', { recent: local, favorites: [], edits: [] }]],
      }),
    );
    const merged = {
      recent: [{ id: 'b'.repeat(32), command: 'cloud only', enteredAt: 4 }, local[0]],
      favorites: [],
    };
    assert.deepEqual(result.history, [['c1', { ...merged, edits: [] }]]);
    assert.deepEqual(cloudHistory(sync.service, key, 'c1'), merged);
  });

  // In these cases a comparison by list length or by entry ids alone would miss at least one
  // change, so the merge has to be compared with the cloud copy by content. Each case has a
  // profile of its own, and one sync covers them all.
  test('a merge that differs from the cloud in one member only, lists of the same length, is written', async () => {
    const id = 'a'.repeat(32);
    const cases = [
      {
        what: 'a favourite replaced by another',
        cloud: { recent: [], favorites: ['one'] },
        local: {
          recent: [],
          edits: [
            { id: '1'.repeat(32), command: 'one', favorite: false },
            { id: '2'.repeat(32), command: 'two', favorite: true },
          ],
        },
        merged: { recent: [], favorites: ['two'] },
      },
      {
        what: 'a command text changed under the same entry id',
        cloud: { recent: [{ id, command: 'cloud text', enteredAt: 5 }], favorites: [] },
        local: { recent: [{ id, command: 'device text', enteredAt: 5 }], edits: [] },
        merged: { recent: [{ id, command: 'device text', enteredAt: 5 }], favorites: [] },
      },
      {
        what: 'a time changed under the same entry id',
        cloud: { recent: [{ id, command: 'same', enteredAt: 5 }], favorites: [] },
        local: { recent: [{ id, command: 'same', enteredAt: 6 }], edits: [] },
        merged: { recent: [{ id, command: 'same', enteredAt: 6 }], favorites: [] },
      },
    ];
    const profileId = (i: number) => `case-${i}`;
    cases.forEach((entry, i) => {
      seedConnection(sync.service, key, { ...C, id: profileId(i) });
      seedHistory(sync.service, key, profileId(i), entry.cloud);
    });
    // The favourites passed by the device are empty in each case; only the edits change the
    // cloud's list. An empty list therefore does not mean that favourites were removed.
    active(
      await syncWith(sync.service, key, {
        profiles: [],
        history: cases.map((entry, i) => [profileId(i), { ...entry.local, favorites: [] }]),
      }),
    );
    cases.forEach((entry, i) => {
      assert.deepEqual(cloudHistory(sync.service, key, profileId(i)), entry.merged, entry.what);
    });
  });

  test('edits with an invalid command are left out of the merge', async () => {
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [C],
        history: [
          [
            'c1',
            {
              recent: [],
              favorites: [],
              edits: [
                { id: '1'.repeat(32), command: 'bad\ncommand', favorite: true },
                { id: '2'.repeat(32), command: 'ok', favorite: true },
              ],
            },
          ],
        ],
      }),
    );
    // The result names the edits that took part in the merge, so the invalid one appears neither
    // here nor among the favourites.
    assert.deepEqual(
      result.history?.[0][1].edits.map((edit) => edit.command),
      ['ok'],
    );
    assert.deepEqual(result.history?.[0][1].favorites, ['ok']);
  });
});

describe('history store and sync', () => {
  test('an edit made while a sync runs stays pending for the next sync', async () => {
    const store = makeStore();
    await store.update('c1', 'first', true);
    const history = await store.snapshot(['c1']);
    let during: Promise<unknown> | undefined;
    sync.service.override = (_request, index) => {
      // Starts the edit when the first request arrives, after the snapshot was taken. The override
      // has to answer at once and can't wait for the store, so the promise is kept for later.
      if (index === 0) during = store.update('c1', 'second', true);
      return undefined;
    };
    const result = await syncWith(sync.service, key, { profiles: [C], history });
    // The edit must have reached the store before the result is accepted, or the test would not
    // show that acceptance keeps it.
    await during;
    await acceptSSHCloudHistory(store, result);
    assert.deepEqual((await store.get('c1')).favorites, ['second', 'first']);
    const next = await store.snapshot(['c1']);
    assert.deepEqual(
      next[0][1].edits.map((edit) => edit.command),
      ['second'],
    );
    // The snapshot keeps the accepted favourites apart from the pending edits, whereas get lays
    // the edits over them and so shows both commands. Acceptance cleared 'first' from the edits
    // because the sync had sent it; 'second' is still due.
    assert.deepEqual(next[0][1].favorites, ['first']);
  });

  test('a result other than active leaves the store alone', async () => {
    const store = makeStore();
    await store.update('c1', 'fav', true);
    const before = await store.snapshot(['c1']);
    sync.service.override = (request) => (request.method === 'PUT' ? { status: 401 } : undefined);
    const result = await syncWith(sync.service, key, { profiles: [C], history: before });
    assert.deepEqual(await acceptSSHCloudHistory(store, result), { status: 'reauth' });
    // The snapshot is the same as before the failed sync, pending edit included, so the favourite
    // is sent again next time.
    assert.deepEqual(await store.snapshot(['c1']), before);
  });

  test('snapshot ids: the valid ids of a list within bounds, in order', () => {
    // Ids that are empty or contain a tab are skipped, as are entries that are no objects, and the
    // order of the rest is kept. The character U+007F is allowed.
    assert.deepEqual(
      sshCloudSnapshotIds([
        { id: 'b' },
        { id: 'a\tb' },
        { id: '' },
        'x',
        null,
        { id: 'a\u007f' },
        { id: 'a' },
      ]),
      ['b', 'a\u007f', 'a'],
    );
    // A list of 201 profiles gives no ids at all instead of the first 200, and a value that is no
    // list gives none either, without an error.
    assert.deepEqual(sshCloudSnapshotIds(Array.from({ length: 201 }, (_, i) => ({ id: `p${i}` }))), []);
    assert.deepEqual(sshCloudSnapshotIds(undefined), []);
  });
});
