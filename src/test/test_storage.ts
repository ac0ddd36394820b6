import { MemoryKeyValueStore } from '../core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../core/settings/local_storage';

// An opened settings store with a known identifier and device secret.

export const TEST_UID = 'user_1700000000000_4242';
export const TEST_SECRET = 'dGVzdC1kZXZpY2Utc2VjcmV0LW9mLTMyLWJ5dGVzISE';
/** The installation's player identifier and its own secret, apart from the chat ones. */
export const TEST_PLAYER_ID = 'p_dGVzdC1wbGF5ZXItaWQtMQ';
export const TEST_PLAYER_SECRET = 'cGxheWVyLXNlY3JldC1vZi10aGUtdGVzdC1kZXZpY2U';

export async function openTestStorage(entries: Record<string, string> = {}): Promise<LocalStorage> {
  const store = new LocalStorage(() =>
    Promise.resolve(
      new MemoryKeyValueStore({
        chat_uuid: JSON.stringify(TEST_UID),
        device_secret: JSON.stringify(TEST_SECRET),
        player_id: JSON.stringify(TEST_PLAYER_ID),
        player_secret: JSON.stringify(TEST_PLAYER_SECRET),
        ...entries,
      }),
    ),
  );
  await store.init();
  setStorageForTests(store);
  return store;
}
