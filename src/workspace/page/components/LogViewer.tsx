// Placeholder until the log viewer is built.
export function LogViewer({ open, onClose }: { open: boolean; onClose: () => void }) {
  if (!open) return null;
  return (
    <div className="modal-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="modal log-viewer" role="dialog" aria-label="Application log">
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
