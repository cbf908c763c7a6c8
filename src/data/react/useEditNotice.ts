import { useCallback, useEffect, useState } from 'react';
import { useCurrentUser } from '../../platform/currentUser';
import {
  clearEditNotice,
  onEditNoticesChanged,
  readEditNotices,
  type EditNotice,
} from '../engine/editNotices';
import type { TableName } from '../../model/types';

/**
 * The notice of a lost edit on one record, if the device holds one for the signed-in person,
 * and the clearing of it (once the edit is put back or the notice dismissed).
 */
export function useEditNotice(
  table: TableName,
  rowId: string,
): { notice: EditNotice | null; clear: () => Promise<void> } {
  const userId = useCurrentUser()?.id ?? null;
  const [notice, setNotice] = useState<EditNotice | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      void readEditNotices().then((notices) => {
        if (live) setNotice(notices.find((n) => n.table === table && n.rowId === rowId) ?? null);
      });
    load();
    const stop = onEditNoticesChanged(load);
    return () => {
      live = false;
      stop();
    };
  }, [table, rowId, userId]);

  const clear = useCallback(async () => {
    setNotice(null);
    await clearEditNotice(table, rowId);
  }, [table, rowId]);

  return { notice, clear };
}
