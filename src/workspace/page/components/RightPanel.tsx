import { useScrollSync } from '../contexts/ScrollSyncContext';

// Placeholder until the preview panel is built; it already owns the preview element.
export function RightPanel() {
  const { previewRef } = useScrollSync();
  return (
    <div className="right-panel">
      <div className="preview-content" ref={(element) => void (previewRef.current = element)} />
    </div>
  );
}
