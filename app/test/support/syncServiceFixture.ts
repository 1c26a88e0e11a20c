// Setup shared by the sync tests: a fresh loopback sync service for every test of a file. Kept
// apart from the service itself, which the benchmark uses outside the test runner.
import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import type { SSHCloudActiveResult, SSHCloudSyncResult } from '../../lib/sshData/sshCloudSync';
import { SyncService, type SyncServiceOptions } from './syncService';

export interface SyncServiceFixture {
  /** The service of the running test. */
  readonly service: SyncService;
  /** Closes the running test's service and puts one started with other options in its place. */
  restart(options?: SyncServiceOptions): Promise<void>;
}

/** Starts a service before each test of the calling file and closes it after the test. */
export function syncServiceForEachTest(): SyncServiceFixture {
  let current: SyncService | undefined;
  const fixture: SyncServiceFixture = {
    get service(): SyncService {
      assert.ok(current, 'the sync service runs only during a test');
      return current;
    },
    async restart(options?: SyncServiceOptions): Promise<void> {
      await current?.close();
      current = await SyncService.start(options);
    },
  };
  beforeEach(() => fixture.restart());
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return fixture;
}

/** The result of a sync that must have ended "active". */
export function active(result: SSHCloudSyncResult): SSHCloudActiveResult {
  assert.equal(result.status, 'active', JSON.stringify(result));
  return result as SSHCloudActiveResult;
}
