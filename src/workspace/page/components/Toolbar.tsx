import { Columns2 } from 'lucide-react';
import { useUiStore } from '../store/uiStore';

// Placeholder until the main toolbar is built; keeps its place and the layout button.
export function Toolbar() {
  const panelMode = useUiStore((s) => s.panelMode);
  const cyclePanelMode = useUiStore((s) => s.cyclePanelMode);
  return (
    <div className="toolbar" role="toolbar" aria-label="Main toolbar">
      <span className="toolbar-brand">QUILLET</span>
      <span className="toolbar-spacer" />
      <button type="button" className="toolbar-button" aria-label="Toggle layout" data-mode={panelMode} onClick={cyclePanelMode}>
        <Columns2 size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
