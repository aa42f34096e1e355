// What the host found wrong at start (settings put aside) is told in the app, once.
import { useEffect } from 'react';
import { useAppDialog } from './contexts/DialogContext';
import { getBridge } from './hostBridge';
import { logger } from './logger';

export function useStartupNotices(): void {
  const dialog = useAppDialog();
  useEffect(() => {
    const ask = getBridge()?.getStartupNotices;
    if (!ask) return;
    void Promise.resolve(ask())
      .then(async (answer) => {
        for (const notice of answer?.success ? (answer.data ?? []) : []) {
          logger.warn('App', '⚠️ Start-up notice', { notice });
          await dialog.warning('Settings Reset', notice);
        }
      })
      .catch(() => {});
    // Once per page: the host hands the notices over only once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
