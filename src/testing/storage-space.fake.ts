import { StorageEstimate, StorageSpace } from '../app/platform/storage-space/storage-space';

/** Storage space as a test sets it; plenty by default. */
export class FakeStorageSpace extends StorageSpace {
  value: StorageEstimate | null = { usage: 20 * 1024 * 1024, quota: 8 * 1024 * 1024 * 1024 };

  async estimate(): Promise<StorageEstimate | null> {
    return this.value;
  }
}
