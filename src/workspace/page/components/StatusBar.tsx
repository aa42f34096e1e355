/*
 * Draws a bar that shows a status message or, when there is none, the open document's path with
 * its unsaved mark, followed by a log button and the product version. The message comes from the
 * UI store, the file from the editor state and the folder from the project context. A plain click
 * on the button is passed to the parent, while Shift+click is handled here through the host
 * bridge.
 */
import '../styles/dialogs.css';
import type { MouseEvent } from 'react';
import { AlertCircle, Info, ScrollText } from 'lucide-react';
import { APP_VERSION } from '../../common/version';
import { shallowEqual, useEditorState } from '../contexts/EditorContext';
import { useProject } from '../contexts/ProjectContext';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { useUiStore } from '../store/uiStore';

const TAG = 'StatusBar';

/** The left part's document line. */
export function documentLine(projectPath: string | null, activeFile: string | null): string {
  // Both parts are needed, and an empty string counts as absent. '/work/notes' and 'a.md' give
  // '/work/notes/a.md'.
  return projectPath && activeFile ? `${projectPath}/${activeFile}` : 'No .md file open';
}

export function StatusBar({ onViewLog }: { onViewLog: () => void }) {
  const statusMessage = useUiStore((s) => s.statusMessage);
  // The selector builds a new object at every call, so the fields are compared instead of the
  // reference.
  const { activeFile, isDirty } = useEditorState((s) => ({ activeFile: s.activeFile, isDirty: s.isDirty }), shallowEqual);
  const { projectPath } = useProject();

  const viewLog = (event: MouseEvent) => {
    if (!event.shiftKey) {
      onViewLog();
      return;
    }
    logger.info(TAG, 'Shift+Click detected - toggling DevTools');
    // Starting from a resolved promise turns a synchronous throw of requireBridge into a
    // rejection, so it ends in the same catch as a failed toggle.
    Promise.resolve()
      .then(() => requireBridge().toggleDevTools())
      .catch((error: unknown) => logger.error(TAG, 'Failed to toggle DevTools', error instanceof Error ? { message: error.message } : { message: String(error) }));
  };

  return (
    <div className="status-bar">
      {statusMessage ? (
        <span className="status-message">
          <Info size={13} />
          <span className="status-text">{statusMessage}</span>
        </span>
      ) : (
        <span className="status-document">
          <span className="status-text">{documentLine(projectPath, activeFile)}</span>
          {isDirty && (
            <span className="status-unsaved">
              <AlertCircle size={13} />
              Unsaved changes
            </span>
          )}
        </span>
      )}
      <span className="toolbar-spacer" />
      <button type="button" className="status-button" title="Click to view log | Shift+Click to toggle DevTools (F12)" onClick={viewLog}>
        <ScrollText size={13} />
        View Log
      </button>
      <span className="status-separator">|</span>
      <span className="status-product">QUILLET v{APP_VERSION}</span>
    </div>
  );
}
