/*
 * Runs whole syncs against a test service and checks how the groups of a device and of the cloud
 * are merged, uploaded, deleted and handed back. Most tests seed the cloud state, call syncWith
 * with a groupSync of groups, base fingerprints and deletion ids, then compare the result with the
 * request bodies the service recorded. The base fingerprints tell a change or deletion on the
 * device from one in the cloud. Group writes come before connection writes, and the connections
 * are merged against the state that the group write returns. The random key is shared by seeding,
 * fingerprints and syncs, which have to agree on it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { SSHCloudGroup } from '../lib/sshData/sshCloudSync';
import { fingerprintSSHCloudValue, readSSHCloudGroups } from '../lib/sshData/sshCloudSync/crypto';
import { resolveSSHCloudGroup } from '../lib/sshData/sshCloudSync/groups';
import { canonicalSSHCloudJSON } from '../lib/sshData/sshCloudSync/records';
import { cloudGroups, seedConnection, seedGroup, syncWith } from './support/syncService';
import { active, syncServiceForEachTest } from './support/syncServiceFixture';

const key = randomBytes(32);
const C = { id: 'c1', name: 'web', host: 'h', port: 22, user: 'u', auth: null, password: null };
const A: SSHCloudGroup = { id: 'a', name: 'Alpha', parentGroupId: null };
const B: SSHCloudGroup = { id: 'b', name: 'Beta', parentGroupId: 'a' };

const sync = syncServiceForEachTest();

/**
 * Gives the [id, fingerprint] pair in which a sync returns its base and takes it again. The
 * fingerprint is made with the test key, so it matches only syncs run with that key.
 */
const fp = (group: SSHCloudGroup): [string, string] => [group.id, fingerprintSSHCloudValue(key, group)];

/**
 * Tells the two kinds of write apart by their members: a group write has groupRecords, a
 * connection write has records.
 */
function groupWrites(): Record<string, unknown>[] {
  return sync.service.writeBodies().filter((body) => 'groupRecords' in body);
}

function uploadedIds(write: Record<string, unknown>): string[] {
  return (write.groupRecords as { id: string }[]).map((record) => record.id);
}

// Undefined and null stay distinct: the first is a reference that was not given, the second is no
// group. A deleted id resolves to null, a known id takes its name from the cloud ('Stale' becomes
// 'Alpha'), and an unknown id keeps the reference as it came.
test('resolving a reference against the cloud groups', () => {
  const groups = new Map([['a', A]]);
  const deleted = new Set(['gone']);
  assert.equal(resolveSSHCloudGroup(undefined, groups, deleted), undefined);
  assert.equal(resolveSSHCloudGroup(null, groups, deleted), null);
  assert.equal(resolveSSHCloudGroup({ id: 'gone', name: 'Old' }, groups, deleted), null);
  assert.deepEqual(resolveSSHCloudGroup({ id: 'a', name: 'Stale' }, groups, deleted), {
    id: 'a',
    name: 'Alpha',
  });
  assert.deepEqual(resolveSSHCloudGroup({ id: 'x', name: 'X' }, groups, deleted), { id: 'x', name: 'X' });
});

describe('group merge', () => {
  test('new groups are uploaded and come back with their fingerprints; a second sync writes nothing', async () => {
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [A, B], fingerprints: [], deleteIds: [] },
      }),
    );
    const [write, ...laterWrites] = groupWrites();
    assert.deepEqual(laterWrites, []);
    // The encrypted records are taken out because their text can't be predicted; they are checked
    // by id and by decrypting them, and the rest of the body is compared exactly.
    const { groupRecords, ...rest } = write;
    assert.deepEqual(rest, { revision: '0', deleteGroupIds: [] });
    assert.deepEqual(uploadedIds(write), ['a', 'b']);
    assert.deepEqual([...readSSHCloudGroups(key, groupRecords as unknown[]).values()], [A, B]);
    assert.deepEqual(result.groupState, { groups: [A, B], fingerprints: [fp(A), fp(B)], deletedIds: [] });
    assert.deepEqual(cloudGroups(sync.service, key), [A, B]);
    assert.equal(sync.service.requests[0].headers['x-veltor-ssh-groups'], '1');

    const writes = sync.service.writes;
    // Feeds the fingerprints of the first result back in as the base, as a device does between
    // syncs. With cloud, device and base all equal, the write counter must not move.
    active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [A, B], fingerprints: result.groupState?.fingerprints, deleteIds: [] },
      }),
    );
    assert.equal(sync.service.writes, writes);
  });

  test('a group in the base that the device no longer holds is deleted in the cloud', async () => {
    seedGroup(sync.service, key, A);
    seedGroup(sync.service, key, B);
    // B has a base fingerprint but is not among the device groups, which reads as a deletion on
    // the device. A equals both its base and the cloud copy, so the same write carries no records.
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [A], fingerprints: [fp(A), fp(B)], deleteIds: [] },
      }),
    );
    assert.deepEqual(groupWrites()[0].deleteGroupIds, ['b']);
    assert.deepEqual(uploadedIds(groupWrites()[0]), []);
    assert.deepEqual(result.groupState?.groups, [A]);
    assert.deepEqual(result.groupState?.deletedIds, ['b']);
  });

  // The fourth member serves only as a flag: when set, the fingerprint of the unchanged A becomes
  // the base. A side counts as changed when its copy differs from that base. In the third row the
  // cloud copy is renamed while the device still holds A, so nothing is uploaded and 'Cloud' comes
  // back. In the last row the cloud has no copy, yet the group the device still holds is uploaded
  // again rather than dropped.
  const outcomes: [string, SSHCloudGroup | undefined, SSHCloudGroup, string | undefined, boolean, string][] =
    [
      // [label, cloud copy, device copy, base fingerprint of, uploaded, name after]
      [
        'changed on both sides: the device wins',
        { ...A, name: 'Cloud' },
        { ...A, name: 'Device' },
        'base',
        true,
        'Device',
      ],
      ['changed only on the device', A, { ...A, name: 'Device' }, 'base', true, 'Device'],
      ['changed only in the cloud', { ...A, name: 'Cloud' }, A, 'base', false, 'Cloud'],
      [
        'held by both without a base: the cloud wins',
        { ...A, name: 'Cloud' },
        { ...A, name: 'Device' },
        undefined,
        false,
        'Cloud',
      ],
      [
        'changed on both sides to the same group',
        { ...A, name: 'Same' },
        { ...A, name: 'Same' },
        'base',
        false,
        'Same',
      ],
      ['missing in the cloud', undefined, A, 'base', true, 'Alpha'],
    ];
  for (const [label, cloud, device, base, uploaded, name] of outcomes) {
    test(`a group ${label}`, async () => {
      if (cloud) seedGroup(sync.service, key, cloud);
      const result = active(
        await syncWith(sync.service, key, {
          profiles: [],
          groupSync: { groups: [device], fingerprints: base ? [fp(A)] : [], deleteIds: [] },
        }),
      );
      // Counts the writes themselves: when the cloud copy stands there must be no group write at
      // all, not one with an empty list.
      assert.equal(groupWrites().length, uploaded ? 1 : 0);
      assert.equal(result.groupState?.groups[0].name, name);
    });
  }

  test('a group that a cloud connection names and nobody has is created at the top level', async () => {
    seedConnection(sync.service, key, { ...C, group: { id: 'ops', name: 'Ops' } });
    seedConnection(sync.service, key, { ...C, id: 'c2', group: { id: 'gone', name: 'Gone' } });
    // Only the deletion list separates the two references: 'ops' is in neither list and gets
    // created, while 'gone' is known as deleted, so its connection ends up with null.
    sync.service.groupDeletedIds.push('gone');
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [A], fingerprints: [], deleteIds: [] },
      }),
    );
    assert.deepEqual(uploadedIds(groupWrites()[0]), ['a', 'ops']);
    assert.deepEqual(result.groupState?.groups, [A, { id: 'ops', name: 'Ops', parentGroupId: null }]);
    assert.deepEqual(
      result.profiles.map((profile) => profile.group),
      [{ id: 'ops', name: 'Ops' }, null],
    );
  });

  test('connections follow the cloud groups: deleted gives null, renamed gives the new name, unknown stays', async () => {
    seedGroup(sync.service, key, { ...A, name: 'Renamed' });
    sync.service.groupDeletedIds.push('gone');
    const device = [
      { ...C, id: 'c1', group: { id: 'gone', name: 'Gone' } },
      { ...C, id: 'c2', group: { id: 'a', name: 'Alpha' } },
      { ...C, id: 'c3', group: { id: 'unknown', name: 'Unknown' } },
    ];
    // The device holds no groups, but it has no base fingerprint for 'a' either, so the missing
    // group is not taken for a deletion and the renamed cloud copy stays.
    const result = active(
      await syncWith(sync.service, key, {
        profiles: device,
        groupSync: { groups: [], fingerprints: [], deleteIds: [] },
      }),
    );
    assert.deepEqual(
      result.profiles.map((profile) => profile.group),
      [null, { id: 'a', name: 'Renamed' }, { id: 'unknown', name: 'Unknown' }],
    );
  });

  test('cycles and missing parents are kept as they are', async () => {
    // X and Y name each other as parent and Z names a group nobody has. The merge must neither
    // loop on them nor rewrite parentGroupId, so code that walks up the parents has to cope with
    // both.
    const X = { id: 'x', name: 'X', parentGroupId: 'y' };
    const Y = { id: 'y', name: 'Y', parentGroupId: 'x' };
    const Z = { id: 'z', name: 'Z', parentGroupId: 'nowhere' };
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [X, Y, Z], fingerprints: [], deleteIds: [] },
      }),
    );
    assert.deepEqual(result.groupState?.groups, [X, Y, Z]);
  });

  // The order follows the first appearance and the content the last, so [A, B, A renamed] becomes
  // [A renamed, B].
  test('a group given twice takes the first place with the later content', async () => {
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [A, B, { ...A, name: 'Again' }], fingerprints: [], deleteIds: [] },
      }),
    );
    assert.deepEqual(result.groupState?.groups, [{ ...A, name: 'Again' }, B]);
  });

  test('a group the device deletes is neither uploaded nor made again for a cloud connection', async () => {
    seedConnection(sync.service, key, { ...C, group: { id: 'b', name: 'Beta' } });
    // Both ways to delete meet here: 'a' is listed in deleteIds although the device still passes
    // the group, and 'b' follows from a base fingerprint without a device group. Deletion beats
    // both the device copy and the connection that names 'b'.
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [A], fingerprints: [fp(B)], deleteIds: ['a'] },
      }),
    );
    assert.deepEqual(groupWrites(), [{ revision: '0', groupRecords: [], deleteGroupIds: ['a', 'b'] }]);
    assert.deepEqual(result.groupState?.groups, []);
    assert.deepEqual(result.profiles[0].group, null);
  });

  test('at most 200 group uploads in one sync; the rest wait for the next', async () => {
    const groups = Array.from({ length: 200 }, (_, i) => ({
      id: `g${i}`,
      name: `G${i}`,
      parentGroupId: null,
    }));
    // The group named by this connection is the 201st upload. The device's own 200 groups go first
    // and fill the write, so 'named' is left for the second sync.
    seedConnection(sync.service, key, { ...C, group: { id: 'named', name: 'Named' } });
    const call = { profiles: [], groupSync: { groups, fingerprints: [], deleteIds: [] } };
    active(await syncWith(sync.service, key, call));
    assert.equal(uploadedIds(groupWrites()[0]).length, 200);
    assert.equal(sync.service.groups.has('named'), false);
    // The same call again, still without fingerprints: the 200 groups now equal their cloud
    // copies, so they take no room in the write and the one left over gets through.
    active(await syncWith(sync.service, key, call));
    assert.deepEqual(uploadedIds(groupWrites()[1]), ['named']);
  });

  test('300 deletion ids: the first 200 new ones are sent', async () => {
    sync.service.groupDeletedIds.push('d0', 'd1');
    // The list has 301 entries, with d5 both in front and in its usual place.
    const deleteIds = ['d5', ...Array.from({ length: 300 }, (_, i) => `d${i}`)];
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [],
        groupSync: { groups: [], fingerprints: [], deleteIds },
      }),
    );
    const sent = groupWrites()[0].deleteGroupIds as string[];
    assert.equal(sent.length, 200);
    // d5 keeps its first place and its repeat is skipped, as are d0 and d1, which the cloud
    // already lists. The 199 ids after d5 are then d2 to d4 and d6 to d201.
    assert.deepEqual(sent.slice(0, 3), ['d5', 'd2', 'd3']);
    assert.equal(sent.at(-1), 'd201');
    // The 200 ids sent plus the two that were there before; the ids beyond the bound are not
    // reported as deleted.
    assert.equal(result.groupState?.deletedIds.length, 202);
  });

  test('the group record bound: 1509 plaintext bytes give limit and nothing is written, 1508 pass', async () => {
    // Builds a group whose canonical JSON has exactly the given number of bytes, by padding the
    // name. A pad of 8 gives two three-byte characters and two of one byte. Counting bytes matters
    // here, since a bound on string length would let far larger records through.
    const sized = (bytes: number): SSHCloudGroup => {
      const base = { id: 'g'.repeat(256), name: '', parentGroupId: '中'.repeat(256) };
      const pad = bytes - Buffer.byteLength(canonicalSSHCloudJSON(base));
      return { ...base, name: '中'.repeat(Math.floor(pad / 3)) + 'n'.repeat(pad % 3) };
    };
    const call = (group: SSHCloudGroup) =>
      syncWith(sync.service, key, {
        profiles: [C],
        groupSync: { groups: [group], fingerprints: [], deleteIds: [] },
      });
    assert.deepEqual(await call(sized(1509)), { status: 'limit' });
    // The group bound is checked before anything is sent, so the connection in the same call is
    // not written either.
    assert.equal(sync.service.writes, 0);
    active(await call(sized(1508)));
    // Ties the plaintext bound to the stored form: the largest plaintext that passes gives an
    // encrypted value of length 2048.
    assert.equal(sync.service.groups.get('g'.repeat(256))?.encrypted.length, 2048);
  });

  test('the group write goes first; the connection write carries its revision', async () => {
    active(
      await syncWith(sync.service, key, {
        profiles: [C],
        groupSync: { groups: [A], fingerprints: [], deleteIds: [] },
      }),
    );
    const bodies = sync.service.writeBodies();
    // Takes the second key of each body as the kind of write, which relies on revision being the
    // first key. The connection write carries '1', the revision that the group write produced from
    // '0'; repeating '0' would mean writing against an outdated state.
    assert.deepEqual(
      bodies.map((body) => [Object.keys(body)[1], body.revision]),
      [
        ['groupRecords', '0'],
        ['records', '1'],
      ],
    );
  });

  test('connections merge against the reply of the group write', async () => {
    // Another device stores the connection while the group write is on its way.
    sync.service.override = (request) => {
      // Returning undefined leaves the answer to the service, so its reply to the group write
      // already includes the connection seeded here.
      if (request.method === 'PUT') seedConnection(sync.service, key, { ...C, password: 'cloud-pw' });
      return undefined;
    };
    const result = active(
      await syncWith(sync.service, key, {
        profiles: [C],
        groupSync: { groups: [A], fingerprints: [], deleteIds: [] },
      }),
    );
    // Same host, port and user without a password of its own: the device copy takes the cloud's.
    assert.deepEqual(result.profiles, [{ ...C, password: 'cloud-pw' }]);
    // The one write is the group write: after taking the cloud's password the device copy equals
    // the cloud copy, and no connection upload is left.
    assert.equal(sync.service.writes, 1);
  });

  test('an unsuccessful group write ends the sync with its status and writes nothing else', async () => {
    sync.service.override = (request) => (request.method === 'PUT' ? { status: 413 } : undefined);
    const result = await syncWith(sync.service, key, {
      profiles: [C],
      groupSync: { groups: [A], fingerprints: [], deleteIds: [] },
    });
    assert.deepEqual(result, { status: 'limit' });
    // The two requests are the read of the cloud state and the refused group write; there is
    // neither a retry nor a connection write.
    assert.equal(sync.service.requests.length, 2);
  });

  test('a connection over its bound after the group write: limit, the group write stays', async () => {
    // Unlike the bound on groups, that on connections takes effect only after the group write, so
    // a sync that ends in 'limit' may still have changed the cloud.
    const big = { ...C, name: 'n'.repeat(4000) };
    const result = await syncWith(sync.service, key, {
      profiles: [big],
      groupSync: { groups: [A], fingerprints: [], deleteIds: [] },
    });
    assert.deepEqual(result, { status: 'limit' });
    assert.deepEqual(cloudGroups(sync.service, key), [A]);
    assert.equal(sync.service.connections.size, 0);
  });

  test('groups are left alone without a group sync, or when the cloud state has no group lists', async () => {
    seedGroup(sync.service, key, { ...A, name: 'Renamed' });
    sync.service.groupDeletedIds.push('gone');
    const profiles = [
      { ...C, group: { id: 'a', name: 'Alpha' } },
      { ...C, id: 'c2', group: { id: 'gone', name: 'Gone' } },
    ];
    // Without groupSync the stale name and the reference to the deleted group both come back
    // untouched, and no request carries the groups header. A caller that doesn't handle groups
    // must not have its references changed.
    const plain = active(await syncWith(sync.service, key, { profiles }));
    assert.equal('groupState' in plain, false);
    assert.deepEqual(
      plain.profiles.map((profile) => profile.group),
      profiles.map((profile) => profile.group),
    );
    assert.equal(groupWrites().length, 0);
    assert.ok(sync.service.requests.every((request) => request.headers['x-veltor-ssh-groups'] === undefined));

    await sync.restart({ groups: false });
    // The base fingerprint of B and the deletion of 'z' would both cause a group write if the
    // cloud state had group lists. The missing groupState tells the caller that no group exchange
    // took place, which is not the same as an empty one.
    const without = active(
      await syncWith(sync.service, key, {
        profiles: [C],
        groupSync: { groups: [A], fingerprints: [fp(B)], deleteIds: ['z'] },
      }),
    );
    assert.equal('groupState' in without, false);
    assert.equal(groupWrites().length, 0);
  });

  test('group names never reach the service in clear', async () => {
    const call = {
      profiles: [{ ...C, group: { id: 'g1', name: 'SECRET-ops' } }],
      groupSync: {
        groups: [{ id: 'g2', name: 'SECRET-dev', parentGroupId: null }],
        fingerprints: [],
        deleteIds: [],
      },
    };
    active(await syncWith(sync.service, key, call));
    // The device's own connection reaches the cloud after the group write; its group follows
    // with the next sync, as a group that a cloud connection names.
    assert.deepEqual([...sync.service.groups.keys()], ['g2']);
    // The identical call now finds the connection in the cloud, and with it the reference to g1,
    // so that group is created after g2.
    active(await syncWith(sync.service, key, call));
    assert.deepEqual([...sync.service.groups.keys()], ['g2', 'g1']);
    assert.doesNotMatch(sync.service.storedText(), /SECRET/);
  });
});
