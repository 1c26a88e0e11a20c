// The flush of a character cut at the end of the output, on a mocked clock. It has a process of
// its own: mocking setInterval while another test's terminal still has its flush timer pending
// (rxjs schedules it with setInterval) would clear that timer through the mock, and the real
// interval it leaves behind would keep the process alive for good.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Channels } from 'zelta-core/api/channels';
import type { SpawnAnswer } from '../lib/terminals/ptyManager';
import { setupFacility } from './support/ptyFakes';

describe('PTY output flush', () => {
  test('the start of a character left at the end of the output reaches the pages 500 ms later', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'Date'] });
    const { facility, host, requests } = setupFacility(t, 4243);
    const answer = requests.request(Channels.ptySpawn, 'anything', []) as SpawnAnswer;
    assert.ok('id' in answer);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // "a" and the first two bytes of a euro sign.
    facility.emit('data', Buffer.from([0x61, 0xe2, 0x82]));
    await turn();
    assert.deepEqual(host.output(0, answer.id), Buffer.from('a'));
    t.mock.timers.tick(499);
    await turn();
    assert.deepEqual(host.output(0, answer.id), Buffer.from('a'), 'held back until 500 ms have passed');
    t.mock.timers.tick(1);
    await turn();
    assert.deepEqual(host.output(0, answer.id), Buffer.from([0x61, 0xe2, 0x82]));
  });
});
