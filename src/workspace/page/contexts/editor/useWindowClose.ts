// Closing the window with unsaved tabs: the host holds the close and asks the page, which
// asks the user in the app (Save / Don't Save / Cancel) and then lets the window go.
import { useEffect, useRef } from 'react';
import { addPageEventListener } from '../../events/pageEvents';
import { getBridge } from '../../hostBridge';
import { logger } from '../../logger';
import { TAG, type EditorCore } from './useEditorCore';
import type { SaveOperations } from './useSaving';

export function useWindowClose(
  core: EditorCore,
  saveBeforeClose: SaveOperations['saveBeforeClose'],
  forgetUnsaved: () => Promise<void> = async () => {},
): void {
  const asking = useRef(false);
  const save = useRef(saveBeforeClose);
  save.current = saveBeforeClose;
  const forget = useRef(forgetUnsaved);
  forget.current = forgetUnsaved;

  useEffect(() => {
    const bridge = getBridge();
    const { onCloseRequested: subscribe, closeWindow } = bridge ?? {};
    if (!subscribe || !closeWindow) return;
    const close = () => void Promise.resolve(closeWindow()).catch(() => {});

    const onCloseRequested = async () => {
      if (asking.current || !core.isMounted()) return;
      const dirty = core.list().tabs.filter((t) => t.isDirty);
      if (dirty.length === 0) return close();
      asking.current = true;
      try {
        const names = dirty.map((t) => `"${t.fileName}"`).join(', ');
        const answer = await core.dialog().custom({
          type: 'warning',
          title: 'Unsaved Changes',
          message: `Do you want to save changes to ${names} before closing?`,
          buttons: [
            { label: "Don't Save", variant: 'secondary', value: 'discard' },
            { label: 'Cancel', variant: 'secondary', value: 'cancel' },
            { label: 'Save', variant: 'primary', value: 'save' },
          ],
        });
        if (answer === 'discard') {
          logger.info(TAG, 'Window closed without saving', { count: dirty.length });
          // Nothing of it is offered again at the next start.
          await forget.current().catch(() => {});
          return close();
        }
        if (answer !== 'save') return;
        for (const tab of dirty) {
          const saved = await save.current(tab.id);
          if (!saved.success) return; // the failure was shown; the window stays
        }
        if (core.list().tabs.some((t) => t.isDirty)) return;
        close();
      } finally {
        asking.current = false;
      }
    };
    const removeQuit = addPageEventListener('app:quit', () => void onCloseRequested());
    const unsubscribe = subscribe(() => void onCloseRequested());
    return () => {
      removeQuit();
      unsubscribe();
    };
  }, [core]);
}
