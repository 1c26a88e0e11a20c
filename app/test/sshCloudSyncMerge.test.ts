/*
 * Checks how a sync merges a device's connections with the cloud copies, what it writes, and when
 * it answers a status word or fails instead of merging. Each test drives syncWith against the
 * service held by the fixture: it may seed cloud records or alter replies, then compares the
 * result, the decrypted cloud copies and the writes. The fingerprints of one result serve as the
 * base of a later call, and that base shows which side changed a part. Steps inside a test depend
 * on their order, since cloud state and the write counter carry over from sync to sync.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { SSHCloudActiveResult } from '../lib/sshData/sshCloudSync';
import { encryptSSHCloudRecord, fingerprintSSHCloudValue } from '../lib/sshData/sshCloudSync/crypto';
import {
  canonicalSSHCloudJSON,
  pickSSHCloudConnectionPart,
  validateSSHCloudConnection,
} from '../lib/sshData/sshCloudSync/records';
import { cloudConnections, seedConnection, syncWith } from './support/syncService';
import { active, syncServiceForEachTest } from './support/syncServiceFixture';

/**
 * Seeding, syncing and decrypting must share this key, or the seeded records would not open during
 * a sync.
 */
const key = randomBytes(32);

/**
 * The members stand in the order the validator emits. Canonical JSON keeps member order, so a
 * fingerprint taken directly from C matches that of the validated copy only while this order
 * holds. C has no group member, so bases made from it have none either.
 */
const C = {
  id: 'c1',
  name: 'web',
  host: 'web.example.org',
  port: 22,
  user: 'deploy',
  auth: 'password',
  password: 'hunter2',
};

const sync = syncServiceForEachTest();

/** The base entry of one connection in a result. */
function baseOf(result: SSHCloudActiveResult, id: string): unknown {
  // Gives undefined when the id has no pair, so a sync that lost a connection shows up in the
  // assertions that use the base.
  return result.fingerprints.find(([entryId]) => entryId === id)?.[1];
}

/**
 * The member name tells the kinds of write apart: group writes carry groupRecords and history
 * writes historyRecords. A write that only deletes connections still has a records member, so it
 * is counted here too.
 */
function connectionWrites(): Record<string, unknown>[] {
  return sync.service.writeBodies().filter((body) => 'records' in body);
}

describe('connections', () => {
  test('two devices: a changed connection part is taken whole and the old password does not come back', async () => {
    const first = active(await syncWith(sync.service, key, { profiles: [C] }));
    assert.deepEqual(first.profiles, [C]);
    const base = baseOf(first, 'c1') as Record<string, string>;
    // A structured base holds one fingerprint of the whole copy and one for each part that merges
    // separately. C has no group, so no group entry appears.
    assert.deepEqual(Object.keys(base), ['profile', 'name', 'connection']);
    assert.equal(base.profile, fingerprintSSHCloudValue(key, C));

    // The second device moves the connection to another host and clears its password.
    const moved = { ...C, host: 'new.example.org', password: null };
    // The base still describes C, so the changed host and the null password both count as this
    // device's change. Because the host differs, the null is not filled from the cloud, and the
    // cloud now holds no password.
    active(await syncWith(sync.service, key, { profiles: [moved], fingerprints: [['c1', base]] }));

    // The first device only renamed it since the same base.
    const renamed = { ...C, name: 'web (prod)' };
    // Here the connection part still matches the base, so it comes from the cloud with host and
    // password together, while the changed name comes from the device. Merging member by member
    // could pair the new host with the old hunter2.
    const result = active(
      await syncWith(sync.service, key, { profiles: [renamed], fingerprints: [['c1', base]] }),
    );
    const expected = { ...moved, name: 'web (prod)' };
    assert.deepEqual(result.profiles, [expected]);
    assert.deepEqual(cloudConnections(sync.service, key), [expected]);

    const writes = sync.service.writes;
    // An empty profile list is a plain read of the connections: the merged copy comes back and the
    // write counter must not move.
    const again = active(await syncWith(sync.service, key, { profiles: [], fingerprints: [] }));
    assert.deepEqual(again.profiles, [expected]);
    assert.equal(sync.service.writes, writes);
  });

  test('structured base: each part comes from the side that changed it', async () => {
    seedConnection(sync.service, key, C);
    // Syncing with no profiles is how these tests obtain the base of a seeded copy without
    // uploading anything.
    const base = baseOf(active(await syncWith(sync.service, key, { profiles: [] })), 'c1');
    seedConnection(sync.service, key, { ...C, name: 'cloud name' });
    // Only the connection part differs from the base on this side and only the name on the cloud
    // side, so neither change may overwrite the other.
    const device = { ...C, host: 'h2', port: 2222, password: 'p2' };
    const result = active(
      await syncWith(sync.service, key, { profiles: [device], fingerprints: [['c1', base]] }),
    );
    assert.deepEqual(result.profiles, [{ ...device, name: 'cloud name' }]);
  });

  test('old-form base of an unchanged copy uploads nothing and returns the cloud copy', async () => {
    seedConnection(sync.service, key, { ...C, name: 'renamed in cloud' });
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [C],
        fingerprints: [['c1', fingerprintSSHCloudValue(key, C)]],
      }),
    );
    assert.equal(sync.service.writes, 0);
    assert.deepEqual(result.profiles, [{ ...C, name: 'renamed in cloud' }]);
    // The result replaces the single fingerprint with a structured base, so the next sync can
    // merge by part.
    assert.deepEqual(Object.keys(baseOf(result, 'c1') as object), ['profile', 'name', 'connection']);
  });

  test('of two base pairs for one id the later counts, and a null entry counts as none', async () => {
    const oldForm = fingerprintSSHCloudValue(key, C);
    // The resulting name reveals which pair was used. With null last there is no base and the
    // device's 'web' wins; with the fingerprint last the device copy counts as unchanged and the
    // cloud name wins.
    const cases: [string, unknown[], string][] = [
      [
        'null after a base',
        [
          ['c1', oldForm],
          ['c1', null],
        ],
        'web',
      ],
      [
        'a base after null',
        [
          ['c1', null],
          ['c1', oldForm],
        ],
        'renamed in cloud',
      ],
    ];
    for (const [label, fingerprints, name] of cases) {
      // The first case uploads 'web', so the cloud copy has to be put back before the second one
      // runs.
      seedConnection(sync.service, key, { ...C, name: 'renamed in cloud' });
      const result = active(await syncWith(sync.service, key, { profiles: [C], fingerprints }));
      assert.equal(result.profiles[0].name, name, label);
    }
  });

  test('old-form base of a changed copy: the device wins whole, with the cloud group and password rules', async () => {
    seedConnection(sync.service, key, { ...C, name: 'cloud', group: { id: 'g1', name: 'Ops' } });
    // The name differs from the base, so the whole device copy wins, with two gaps filled from the
    // cloud: the missing group member becomes Ops, and the null password becomes hunter2 because
    // host, port and user are the same.
    const device = { ...C, name: 'device', password: null };
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [device],
        fingerprints: [['c1', fingerprintSSHCloudValue(key, C)]],
      }),
    );
    assert.deepEqual(result.profiles, [{ ...C, name: 'device', group: { id: 'g1', name: 'Ops' } }]);
  });

  test('both sides changed name, host and password: the device wins whole', async () => {
    seedConnection(sync.service, key, C);
    const base = baseOf(active(await syncWith(sync.service, key, { profiles: [] })), 'c1');
    seedConnection(sync.service, key, { ...C, name: 'cloud', host: 'cloud.host', password: 'cloud-pw' });
    // Name and connection part each differ from the base on both sides. In such a conflict the
    // device's value is kept for both parts, including its password.
    const device = { ...C, name: 'device', host: 'device.host', password: 'device-pw' };
    const result = active(
      await syncWith(sync.service, key, { profiles: [device], fingerprints: [['c1', base]] }),
    );
    assert.deepEqual(result.profiles, [device]);
  });

  test('a connection without a base joins the others, in the cloud order', async () => {
    const first = active(await syncWith(sync.service, key, { profiles: [C] }));
    const D = { ...C, id: 'c2', name: 'db', host: 'db.example.org', auth: null, password: null };
    const result = active(
      await syncWith(sync.service, key, { profiles: [C, D], fingerprints: first.fingerprints }),
    );
    assert.deepEqual(result.profiles, [C, D]);
    assert.deepEqual(
      result.fingerprints.map(([id]) => id),
      ['c1', 'c2'],
    );
    // The first sync wrote c1 and the second wrote c2. C still matches its base and the cloud, so
    // sending it again would be a needless write.
    assert.equal(connectionWrites().length, 2);
    assert.deepEqual(
      (connectionWrites()[1].records as { id: string }[]).map((record) => record.id),
      ['c2'],
    );
  });

  test('group choice: a missing member or an unchanged group takes the cloud group; a changed one stays', async () => {
    const ops = { id: 'g1', name: 'Ops' };
    const dev = { id: 'g2', name: 'Dev' };
    seedConnection(sync.service, key, { ...C, group: ops });
    // Built by hand in the shape a result returns. The connection part has to come from the
    // validated value, since its fingerprint depends on exactly which members are picked and in
    // what order.
    const noGroupBase = {
      profile: fingerprintSSHCloudValue(key, C),
      name: fingerprintSSHCloudValue(key, C.name),
      connection: fingerprintSSHCloudValue(key, pickSSHCloudConnectionPart(validateSSHCloudConnection(C))),
    };
    const withGroupBase = { ...noGroupBase, group: fingerprintSSHCloudValue(key, null) };
    // Every device copy here has host h2, so it differs from C and the old-form base cannot take
    // the unchanged path. A group that is null with no group entry in the structured base gives no
    // proof of a change and yields to the cloud; with an old-form base or none, the device wins
    // whole and its null stays. The text 'x' equals no fingerprint, so there null counts as
    // changed.
    const cases: [string, object, unknown, unknown][] = [
      ['no group member', { ...C, host: 'h2' }, noGroupBase, ops],
      ['group null, base without group', { ...C, host: 'h2', group: null }, noGroupBase, ops],
      ['group null unchanged since base', { ...C, host: 'h2', group: null }, withGroupBase, ops],
      ['group changed since base', { ...C, host: 'h2', group: dev }, withGroupBase, dev],
      [
        'group null changed since base',
        { ...C, host: 'h2', group: null },
        { ...noGroupBase, group: 'x' },
        null,
      ],
      ['a group, base without group', { ...C, host: 'h2', group: dev }, noGroupBase, dev],
      ['no group member, old-form base', { ...C, host: 'h2' }, fingerprintSSHCloudValue(key, C), ops],
      [
        'group null, old-form base',
        { ...C, host: 'h2', group: null },
        fingerprintSSHCloudValue(key, C),
        null,
      ],
      ['group null, no base', { ...C, host: 'h2', group: null }, null, null],
    ];
    for (const [label, device, base, group] of cases) {
      // A case may upload its merged copy, so the cloud must hold the Ops group again before the
      // next one.
      seedConnection(sync.service, key, { ...C, group: ops });
      const result = active(
        await syncWith(sync.service, key, { profiles: [device], fingerprints: [['c1', base]] }),
      );
      // Strict comparison tells null from an absent member, so a group that was dropped does not
      // pass for one that was kept as null.
      assert.deepEqual((result.profiles[0] as { group?: unknown }).group, group, label);
    }
  });

  test('a changed device copy that the cloud lacks is uploaded, whatever its base', async () => {
    const device = { ...C, host: 'h2', group: { id: 'g1', name: 'Ops' } };
    // The structured base comes from a sync that uploads C while this list is being built. The
    // loop empties the cloud before each case, so that upload does not leak into the checks.
    const bases: [string, unknown][] = [
      ['no base', null],
      ['old form', fingerprintSSHCloudValue(key, C)],
      ['structured', baseOf(active(await syncWith(sync.service, key, { profiles: [C] })), 'c1')],
    ];
    for (const [label, base] of bases) {
      // Clearing the connections adds nothing to the deleted ids. The cloud merely lacks c1, and a
      // changed device copy is therefore uploaded rather than dropped.
      sync.service.connections.clear();
      const result = active(
        await syncWith(sync.service, key, { profiles: [device], fingerprints: [['c1', base]] }),
      );
      assert.deepEqual(result.profiles, [device], label);
      assert.deepEqual(cloudConnections(sync.service, key), [device], label);
    }
  });

  test('password rule: a null password takes the cloud password only for the same host, port and user', async () => {
    // Only null asks for the cloud password. An empty text is a password of its own and stays, and
    // changing the name does not matter, because the target is host, port and user alone.
    const cases: [string, object, unknown][] = [
      ['same target', { ...C, name: 'n2', password: null }, 'hunter2'],
      ['other host', { ...C, host: 'other', password: null }, null],
      ['other port', { ...C, port: 2200, password: null }, null],
      ['other user', { ...C, user: 'root', password: null }, null],
      ['a password of its own', { ...C, name: 'n2', password: 'mine' }, 'mine'],
      ['an empty password', { ...C, name: 'n2', password: '' }, ''],
    ];
    for (const [label, device, password] of cases) {
      seedConnection(sync.service, key, C);
      const result = active(await syncWith(sync.service, key, { profiles: [device] }));
      assert.equal(result.profiles[0].password, password, label);
    }
  });

  test('a device copy without a base replaces a different cloud copy', async () => {
    seedConnection(sync.service, key, { ...C, group: { id: 'g1', name: 'Ops' } });
    // Having no base does not switch the filling rules off: the device name wins, yet the null
    // password and the absent group are still taken from the cloud copy.
    const device = { ...C, name: 'mine', password: null };
    const result = active(await syncWith(sync.service, key, { profiles: [device] }));
    assert.deepEqual(result.profiles, [{ ...C, name: 'mine', group: { id: 'g1', name: 'Ops' } }]);
  });

  test('a merge equal to the cloud copy is not uploaded', async () => {
    seedConnection(sync.service, key, { ...C, name: 'same' });
    const base = baseOf(active(await syncWith(sync.service, key, { profiles: [] })), 'c1');
    active(
      await syncWith(sync.service, key, {
        profiles: [{ ...C, name: 'same', host: C.host }],
        fingerprints: [['c1', base]],
      }),
    );
    // Without a base the device copy would win, but it equals the cloud copy, so there is still
    // nothing to upload. The counter covers both syncs.
    active(await syncWith(sync.service, key, { profiles: [{ ...C, name: 'same' }] }));
    assert.equal(sync.service.writes, 0);
  });

  test('of two cloud records under one id the later counts', async () => {
    const first = encryptSSHCloudRecord(key, 'c1', { ...C, password: 'first' });
    const second = encryptSSHCloudRecord(key, 'c1', { ...C, password: 'second' });
    // The duplicates are served until the first write. After that the real reply passes through,
    // so the result shows what was stored. The null password then tells which record was used:
    // 'second' comes from the later one.
    sync.service.rewriteReply = (reply) =>
      JSON.stringify(sync.service.writes === 0 ? { ...reply, records: [first, second] } : reply);
    const device = { ...C, name: 'n2', password: null };
    const result = active(await syncWith(sync.service, key, { profiles: [device] }));
    assert.deepEqual(result.profiles, [{ ...device, password: 'second' }]);
  });

  test('profiles carry only their listed members into the cloud', async () => {
    const result = active(
      await syncWith(sync.service, key, { profiles: [{ ...C, terminal: { colour: 'red' } }] }),
    );
    assert.deepEqual(result.profiles, [C]);
    assert.deepEqual(cloudConnections(sync.service, key), [C]);
  });
});

describe('deletions', () => {
  test('a connection both listed and deleted is not uploaded; known deletions are not sent again', async () => {
    // The cloud already lists 'gone', so of the ids c2, gone, c2 a single c2 remains to be sent.
    sync.service.deletedIds.push('gone');
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [C, { ...C, id: 'c2' }],
        deleteIds: ['c2', 'gone', 'c2'],
      }),
    );
    // The records are compared with themselves because sealing uses a random iv and their text
    // cannot be predicted. This step checks the number of writes, the revision and the deletions;
    // the ids inside are checked next.
    assert.deepEqual(connectionWrites(), [
      { revision: '0', records: connectionWrites()[0].records, deleteIds: ['c2'] },
    ]);
    assert.deepEqual(
      (connectionWrites()[0].records as { id: string }[]).map((record) => record.id),
      ['c1'],
    );
    // The cloud's earlier deletions come first and the new one follows.
    assert.deepEqual(result.deletedIds, ['gone', 'c2']);

    // Only ids the cloud already lists: no connection write at all.
    const writes = sync.service.writes;
    active(await syncWith(sync.service, key, { profiles: [], deleteIds: ['gone', 'c2'] }));
    assert.equal(sync.service.writes, writes);
  });

  test('a connection the cloud lists as deleted is skipped even when changed', async () => {
    sync.service.deletedIds.push('c1');
    // A listed deletion outranks a local change: the copy is neither uploaded nor returned, so a
    // deleted connection does not come back through a device that edited it.
    const result = active(await syncWith(sync.service, key, { profiles: [{ ...C, host: 'changed' }] }));
    assert.equal(sync.service.writes, 0);
    assert.deepEqual(result.profiles, []);
    assert.deepEqual(result.deletedIds, ['c1']);
  });

  test('a local deletion against a cloud state without deletedIds is unavailable and writes nothing', async () => {
    await sync.restart({ deletedIds: false });
    // Deletions cannot be recorded by this service, and the whole sync stops: C is not uploaded
    // either, although it could have been.
    const result = await syncWith(sync.service, key, { profiles: [C], deleteIds: ['c9'] });
    assert.deepEqual(result, { status: 'unavailable' });
    assert.equal(sync.service.writes, 0);
    // Without deletions the same state is fine, and the result has no deletedIds.
    const plain = active(await syncWith(sync.service, key, { profiles: [C] }));
    assert.equal('deletedIds' in plain, false);
    // Leaving out profiles altogether selects the deletions-only mode, which writes nothing. That
    // is why the same c9 that made the full sync unavailable is harmless here.
    assert.deepEqual(await syncWith(sync.service, key, { deleteIds: ['c9'] }), {
      status: 'active',
      profiles: [],
      fingerprints: [],
    });
  });

  test('deletions-only mode answers the cloud deletions and writes nothing', async () => {
    sync.service.deletedIds.push('old');
    seedConnection(sync.service, key, C);
    // The absent profiles member is what matters; an empty list would start a full sync. The
    // seeded c1, the requested deletion and the group changes must all leave no trace in the
    // answer.
    const result = await syncWith(sync.service, key, {
      deleteIds: ['c1'],
      groupSync: {
        groups: [{ id: 'g', name: 'G', parentGroupId: null }],
        fingerprints: [],
        deleteIds: ['x'],
      },
    });
    assert.deepEqual(result, { status: 'active', profiles: [], deletedIds: ['old'], fingerprints: [] });
    assert.equal(sync.service.requests.length, 1);
    assert.equal(sync.service.requests[0].headers['x-veltor-ssh-history'], 'deletions');
  });
});

describe('bounds and status words', () => {
  const many = <T>(count: number, make: (index: number) => T): T[] =>
    Array.from({ length: count }, (_, i) => make(i));
  // Each list may hold 200 entries. The 201 empty groups would also be invalid one by one, yet the
  // answer is limit, so the counts are judged before the contents. A list of the wrong type gives
  // limit as well.
  const cases: [string, Parameters<typeof syncWith>[2]][] = [
    ['201 profiles', { profiles: many(201, (i) => ({ ...C, id: `c${i}` })) }],
    ['201 fingerprint pairs', { profiles: [], fingerprints: many(201, (i) => [`c${i}`, null]) }],
    ['201 deletion ids', { profiles: [], deleteIds: many(201, (i) => `c${i}`) }],
    ['a deletion id with a control character', { profiles: [], deleteIds: ['c\u0000'] }],
    ['a deletion id that is not a text', { profiles: [], deleteIds: [7] }],
    ['profiles not a list', { profiles: null }],
    ['fingerprints not a list', { profiles: [], fingerprints: null }],
    ['deleteIds not a list', { profiles: [], deleteIds: 'c1' }],
    ['groupSync not a record', { profiles: [], groupSync: null }],
    [
      '201 groups',
      { profiles: [], groupSync: { groups: many(201, () => ({})), fingerprints: [], deleteIds: [] } },
    ],
    [
      '201 group fingerprints',
      { profiles: [], groupSync: { groups: [], fingerprints: many(201, () => []), deleteIds: [] } },
    ],
    [
      'a group deletion id with a tab',
      { profiles: [], groupSync: { groups: [], fingerprints: [], deleteIds: ['\t'] } },
    ],
    ['group deleteIds missing', { profiles: [], groupSync: { groups: [], fingerprints: [] } }],
  ];
  for (const [label, call] of cases) {
    test(`${label}: limit without any request`, async () => {
      assert.deepEqual(await syncWith(sync.service, key, call), { status: 'limit' });
      // The bounds are decided before the first read, so a call over the limit costs no traffic.
      assert.equal(sync.service.requests.length, 0);
    });
  }

  test('200 profiles, 200 fingerprints and 200 deletions pass', async () => {
    // The service already lists these ids as deleted, and none of them is a profile id, so the
    // three full lists do not interfere with each other.
    sync.service.deletedIds.push(...many(200, (i) => `d${i}`));
    const profiles = many(200, (i) => ({ ...C, id: `c${i}` }));
    const result = active(
      await syncWith(sync.service, key, {
        profiles,
        fingerprints: many(200, (i) => [`c${i}`, null]),
        deleteIds: many(200, (i) => `d${i}`),
      }),
    );
    assert.equal(result.profiles.length, 200);
  });

  test('without a cloud key one read is made and the answer is reauth', async () => {
    // A missing key is found out only after the read, whereas a key of the wrong length makes the
    // sync reject.
    assert.deepEqual(await syncWith(sync.service, null, { profiles: [C] }), { status: 'reauth' });
    assert.equal(sync.service.requests.length, 1);
    assert.equal(sync.service.requests[0].method, 'GET');
  });

  const answers: [number, string][] = [
    [401, 'reauth'],
    [413, 'limit'],
    [404, 'unavailable'],
    [500, 'unavailable'],
    [503, 'unavailable'],
  ];
  for (const [status, word] of answers) {
    test(`a read answered ${status} gives ${word}; a write answered ${status} as well`, async () => {
      // This override answers the read too. The body cannot be parsed, so the word must come from
      // the status alone.
      sync.service.override = () => ({ status, body: 'not json' });
      assert.deepEqual(await syncWith(sync.service, key, { profiles: [C] }), { status: word });
      // Returning undefined lets the read through to the normal service, so the failure now hits
      // the upload. A refused PUT does not raise the write counter.
      sync.service.override = (request) => (request.method === 'PUT' ? { status } : undefined);
      assert.deepEqual(await syncWith(sync.service, key, { profiles: [C] }), { status: word });
      assert.equal(sync.service.writes, 0);
    });
  }

  test('the connection record bound: 3044 plaintext bytes are uploaded, 3045 give limit', async () => {
    const sized = (bytes: number) => {
      // The JSON of C with an empty name takes 111 bytes and each 'n' adds one, so 3044 bytes need
      // a name of 2933 letters.
      const pad = bytes - Buffer.byteLength(canonicalSSHCloudJSON({ ...C, name: '' }));
      return { ...C, name: 'n'.repeat(pad) };
    };
    assert.deepEqual(await syncWith(sync.service, key, { profiles: [sized(3045)] }), { status: 'limit' });
    assert.equal(sync.service.writes, 0);
    const result = active(await syncWith(sync.service, key, { profiles: [sized(3044)] }));
    // Sealing adds a 12-byte iv and a 16-byte tag: 3044 + 28 = 3072 bytes, which is exactly 4096
    // base64url characters. One byte more gives 4098 and goes over the bound.
    assert.equal(sync.service.connections.get('c1')?.encrypted.length, 4096);
    assert.equal(result.profiles.length, 1);
  });

  test('every write carries the revision of the reply before it', async () => {
    await syncWith(sync.service, key, { profiles: [C] });
    await syncWith(sync.service, key, { profiles: [{ ...C, host: 'h2' }] });
    assert.deepEqual(
      sync.service.writeBodies().map((body) => body.revision),
      ['0', '1'],
    );
  });

  test('the revision goes back unchanged, with its JSON type', async () => {
    for (const revision of [7, { at: [1, 'x'] }, null]) {
      // Emptying the request log makes the first write body below belong to this round.
      sync.service.requests.length = 0;
      sync.service.rewriteReply = (reply) => JSON.stringify({ ...reply, revision });
      // The 409 ends the sync after its first PUT, which has already been logged with the revision
      // it carried.
      sync.service.override = (request) => (request.method === 'PUT' ? { status: 409 } : undefined);
      assert.deepEqual(await syncWith(sync.service, key, { profiles: [C] }), { status: 'unavailable' });
      assert.deepEqual(sync.service.writeBodies()[0].revision, revision);
    }
  });

  test('a revision beyond 2^53 goes back with every digit, so a 64-bit service takes every write', async () => {
    // A double near this value moves in steps of 256, so parsing would turn 1700000000123456789
    // into 1700000000123456768 and the service would refuse the write.
    await sync.restart({ numericRevisionFrom: 1700000000123456789n });
    const history = [['c1', { recent: [{ id: 'a'.repeat(32), command: 'ls', enteredAt: 5 }], edits: [] }]];
    const groupSync = {
      groups: [{ id: 'g', name: 'G', parentGroupId: null }],
      fingerprints: [],
      deleteIds: [],
    };
    const result = active(await syncWith(sync.service, key, { profiles: [C], history, groupSync }));
    // Groups, connections and history are written one after another, and each write raises the
    // revision by one. The texts are compared because the three numbers would be the same double
    // once parsed.
    assert.deepEqual(sync.service.writeRevisions(), [
      '1700000000123456789',
      '1700000000123456790',
      '1700000000123456791',
    ]);
    assert.equal(sync.service.writes, 3);
    assert.deepEqual(result.profiles, [C]);
    assert.deepEqual(cloudConnections(sync.service, key), [C]);
  });

  test('the revision goes back as the service wrote it: a number digit for digit, a text as a text', async () => {
    // The first text of a pair is what the service sends, the second what must come back. Blanks
    // between tokens may go, but the characters inside a text and the digits of a number must not
    // change, even where a text contains an escaped quote and closing brackets.
    const cases: [string, string][] = [
      ['1700000000123456789', '1700000000123456789'],
      ['"1700000000123456789"', '"1700000000123456789"'],
      ['-98765432109876543210.125e+30', '-98765432109876543210.125e+30'],
      ['{ "at" : [ 1700000000123456789 , "x\\"}]" ] }', '{"at":[1700000000123456789,"x\\"}]"]}'],
      [' 7 ', '7'],
      ['null', 'null'],
    ];
    for (const [source, echoed] of cases) {
      sync.service.requests.length = 0;
      // Decoys first: a revision inside a text (which ends in an escaped backslash) and inside a
      // record, and an earlier member that the last one (its name written with an escape) replaces.
      sync.service.rewriteReply = (reply) =>
        `{"records":${JSON.stringify(reply.records)},"note":"\\"revision\\":1,{[\\\\","meta":{"revision":2},` +
        `"deletedIds":[],"revision":3,"revi\\u0073ion":${source}}`;
      sync.service.override = (request) => (request.method === 'PUT' ? { status: 409 } : undefined);
      assert.deepEqual(
        await syncWith(sync.service, key, { profiles: [C] }),
        { status: 'unavailable' },
        source,
      );
      assert.deepEqual(sync.service.writeRevisions(), [echoed], source);
    }
  });

  test('writes are compact JSON with their members in order; deleteIds only when not empty', async () => {
    const history = [
      ['c1', { recent: [], favorites: [], edits: [{ id: 'e'.repeat(32), command: 'ls', favorite: true }] }],
    ];
    const groupSync = {
      groups: [{ id: 'g', name: 'G', parentGroupId: null }],
      fingerprints: [],
      deleteIds: [],
    };
    active(await syncWith(sync.service, key, { profiles: [C], history, groupSync }));
    active(await syncWith(sync.service, key, { profiles: [], deleteIds: ['c9'] }));
    const writes = sync.service.requests.filter((request) => request.method === 'PUT');
    // Groups go first, then connections, then history, and each write has its own member order.
    // The group write has deleteGroupIds even though its list was empty, while deleteIds appears
    // only in the second sync, which deletes c9.
    assert.deepEqual(
      writes.map((request) => Object.keys(JSON.parse(request.body) as object)),
      [
        ['revision', 'groupRecords', 'deleteGroupIds'],
        ['revision', 'records'],
        ['revision', 'historyRecords'],
        ['revision', 'records', 'deleteIds'],
      ],
    );
    for (const request of writes) {
      assert.equal(request.body, JSON.stringify(JSON.parse(request.body)));
    }
  });
});

describe('malformed input and replies', () => {
  // These calls stay within the counts but hold malformed contents, so the promise rejects instead
  // of resolving to a status word. The valid C beside an invalid c2 must not be uploaded either:
  // validation covers the whole call before any write.
  const badCalls: [string, Parameters<typeof syncWith>[2]][] = [
    ['an invalid profile', { profiles: [C, { ...C, id: 'c2', port: 0 }] }],
    ['a profile with a bad group', { profiles: [{ ...C, group: { id: 'g' } }] }],
    ['a fingerprint pair that is not a pair', { profiles: [C], fingerprints: ['c1'] }],
    ['a base entry that is a number', { profiles: [C], fingerprints: [['c1', 5]] }],
    ['a structured base entry without members', { profiles: [C], fingerprints: [['c1', { profile: 'x' }]] }],
    ['a history that is not a list', { profiles: [C], history: {} }],
    ['a history pair without an entry', { profiles: [C], history: [['c1']] }],
    [
      'a history with recent not a list',
      { profiles: [C], history: [['c1', { recent: 'x', favorites: [], edits: [] }]] },
    ],
    [
      'a history edit that is not a record',
      { profiles: [C], history: [['c1', { recent: [], favorites: [], edits: [1] }]] },
    ],
    [
      'an invalid group',
      {
        profiles: [C],
        groupSync: { groups: [{ id: 'g', name: 'G', parentGroupId: 'g' }], fingerprints: [], deleteIds: [] },
      },
    ],
  ];
  for (const [label, call] of badCalls) {
    test(`${label} fails the sync and writes nothing`, async () => {
      await assert.rejects(syncWith(sync.service, key, call));
      assert.equal(sync.service.writes, 0);
    });
  }

  test('a cloud key of the wrong length fails the sync', async () => {
    await assert.rejects(syncWith(sync.service, randomBytes(16), { profiles: [C] }));
  });

  // Most entries take the genuine reply and spoil one member, so the failure can be traced to that
  // member. The history cases fail although the call passes no history of its own.
  const badReplies: [string, (reply: Record<string, unknown>) => string][] = [
    ['not JSON', () => '<html>'],
    ['a list', () => '[]'],
    ['records not a list', (reply) => JSON.stringify({ ...reply, records: {} })],
    ['deletedIds not a list of texts', (reply) => JSON.stringify({ ...reply, deletedIds: [1] })],
    [
      'a record that does not decrypt',
      (reply) => JSON.stringify({ ...reply, records: [{ id: 'x', encrypted: 'AAAA' }] }),
    ],
    ['historyRecords not a list', (reply) => JSON.stringify({ ...reply, historyRecords: 'x' })],
    [
      'a history record that does not decrypt',
      (reply) => JSON.stringify({ ...reply, historyRecords: [{ id: 'c1', encrypted: '' }] }),
    ],
  ];
  for (const [label, rewrite] of badReplies) {
    test(`a reply with ${label} fails the sync`, async () => {
      sync.service.rewriteReply = rewrite;
      await assert.rejects(syncWith(sync.service, key, { profiles: [] }));
      assert.equal(sync.service.writes, 0);
    });
  }

  test('a record moved to another id in the cloud fails every sync that reads it', async () => {
    seedConnection(sync.service, key, C);
    const record = sync.service.connections.get('c1');
    assert.ok(record);
    // The id is part of the authenticated data, so text sealed for c1 does not open under c2. One
    // such record fails the whole sync, and the repeated call shows that a second attempt fares no
    // better.
    sync.service.connections.set('c2', { ...record, id: 'c2' });
    await assert.rejects(syncWith(sync.service, key, { profiles: [] }));
    await assert.rejects(syncWith(sync.service, key, { profiles: [] }));
  });

  test('a write reply that is not JSON fails after the write was made', async () => {
    // The counter has already risen when the write's reply is built, so the read gets valid JSON
    // and the write gets 'x'. The caller sees a failure although the cloud has changed, and the
    // next sync must cope with that.
    sync.service.rewriteReply = (reply) => (sync.service.writes > 0 ? 'x' : JSON.stringify(reply));
    await assert.rejects(syncWith(sync.service, key, { profiles: [C] }));
    assert.equal(sync.service.writes, 1);
  });
});

test('no host, user, name or password reaches the service in clear', async () => {
  // Every sensitive member contains the same marker, so one pattern finds a leak of any of them.
  // The second sync changes the host, which covers replacing a record as well as creating one.
  const secret = {
    ...C,
    name: 'name-SECRET',
    host: 'host-SECRET',
    user: 'user-SECRET',
    password: 'pw-SECRET',
  };
  active(await syncWith(sync.service, key, { profiles: [secret] }));
  active(await syncWith(sync.service, key, { profiles: [{ ...secret, host: 'host2-SECRET' }] }));
  assert.doesNotMatch(sync.service.storedText(), /SECRET/);
});
