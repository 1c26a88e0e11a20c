// Records opened within one sync. Every reply carries the whole cloud state, so most of its
// records were opened, or sealed by this device, earlier in the same sync: a record with the same
// id and sealed text holds the same value and is not decrypted again.
import { isRecord } from '../../support/guards';
import type { SSHCloudEncryptedRecord } from './records';

export class SSHCloudOpenedRecords<T> {
  private readonly byId = new Map<string, { encrypted: string; value: T }>();

  /** `open` decrypts and checks one record; it is called only for a record not seen before. */
  constructor(private readonly open: (record: unknown) => T) {}

  /** The value of a record; callers must not change it, since later reads return it as well. */
  read(record: unknown): T {
    if (!isRecord(record) || typeof record.id !== 'string' || typeof record.encrypted !== 'string') {
      return this.open(record);
    }
    const known = this.byId.get(record.id);
    if (known !== undefined && known.encrypted === record.encrypted) return known.value;
    const value = this.open(record);
    this.byId.set(record.id, { encrypted: record.encrypted, value });
    return value;
  }

  /** Notes a record that this device sealed from `value`, for its echo in a later reply. */
  sealed(record: SSHCloudEncryptedRecord, value: T): void {
    this.byId.set(record.id, { encrypted: record.encrypted, value });
  }
}
