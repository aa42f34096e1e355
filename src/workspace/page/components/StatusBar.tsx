import { tabFullPathText } from '../../common/tabs';
import { shallowEqual, useEditorState } from '../contexts/EditorContext';
import { useUiStore } from '../store/uiStore';

// Placeholder until the status bar is built.
export function StatusBar({ onOpenLogViewer }: { onOpenLogViewer: () => void }) {
  const statusMessage = useUiStore((s) => s.statusMessage);
  const { activeFile, activeFilePath } = useEditorState((s) => ({ activeFile: s.activeFile, activeFilePath: s.activeFilePath }), shallowEqual);
  const where = activeFile ? tabFullPathText({ fileName: activeFile, filePath: activeFilePath }) : '';
  return (
    <div className="status-bar">
      <span className="status-text">{statusMessage ?? where}</span>
      <span className="toolbar-spacer" />
      <button type="button" className="status-button" onClick={onOpenLogViewer}>
        Logs
      </button>
    </div>
  );
}
