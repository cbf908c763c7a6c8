import { useEffect, useState } from 'react';
import { activateDeviceUser, isDeviceReady } from '../engine/session';

/**
 * True once the signed-in person's device data is loaded; the frame shows the loading screen
 * until then, so the first screen already reads that person's rows.
 */
export function useDeviceReady(user: string | null): boolean {
  const [, setLoaded] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void activateDeviceUser(user).then(() => {
      if (current) setLoaded(user);
    });
    return () => {
      current = false;
    };
  }, [user]);
  return isDeviceReady(user);
}
