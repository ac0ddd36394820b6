import { useCallback, useSyncExternalStore } from 'react';
import { storage, type SettingName, type SettingValue } from './local_storage';

// A setting as React state: the screen redraws when it is written, from
// wherever the write came.

export function useSetting<N extends SettingName>(
  name: N,
): readonly [SettingValue<N>, (value: SettingValue<N>) => Promise<boolean>] {
  const store = storage;
  const subscribe = useCallback(
    (onChange: () => void) =>
      store.subscribe((changed) => {
        if (changed === name) onChange();
      }),
    [store, name],
  );
  const value = useSyncExternalStore(subscribe, () => store.get(name));
  const set = useCallback((next: SettingValue<N>) => store.set(name, next), [store, name]);
  return [value, set] as const;
}
