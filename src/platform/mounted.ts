import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ValueStore } from './store';

/**
 * An object that lives as long as the calling component is mounted: made by an effect and ended
 * by its clean-up, so a remount (React's StrictMode, a hidden `<Activity>`) gets one of its own
 * and never a used-up one. `undefined` until the effect has made it.
 */
export function useMountedObject<T>(make: () => T, end: (value: T) => void): T | undefined {
  const [slot] = useState(() => new ValueStore<T | undefined>(undefined));
  const latest = useRef({ make, end });
  useEffect(() => {
    latest.current = { make, end };
  });
  useEffect(() => {
    const { make: create, end: finish } = latest.current;
    const value = create();
    slot.put(value);
    return () => {
      slot.put(undefined);
      finish(value);
    };
  }, [slot]);
  return useSyncExternalStore(slot.subscribe, slot.getSnapshot);
}
