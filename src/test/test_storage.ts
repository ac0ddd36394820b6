import { MemoryKeyValueStore } from '../core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../core/settings/local_storage';

// An opened settings store with a known identifier and device secret.

export const TEST_UID = 'user_1700000000000_4242';
export const TEST_SECRET = 'dGVzdC1kZXZpY2Utc2VjcmV0LW9mLTMyLWJ5dGVzISE';

export async function openTestStorage(entries: Record<string, string> = {}): Promise<LocalStorage> {
  const store = new LocalStorage(() =>
    Promise.resolve(
      new MemoryKeyValueStore({
        chat_uuid: JSON.stringify(TEST_UID),
        device_secret: JSON.stringify(TEST_SECRET),
        ...entries,
      }),
    ),
  );
  await store.init();
  setStorageForTests(store);
  return store;
}
