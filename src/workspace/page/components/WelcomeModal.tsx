export interface WelcomeModalProps {
  open: boolean;
  onClose: () => void;
  onNewFile: () => void;
  onOpenFile: () => void;
  onOpenRecent: (path: string) => void;
}

// Placeholder until the welcome dialog is built; the recent-files list comes with it.
export function WelcomeModal({ open, onClose, onNewFile, onOpenFile }: WelcomeModalProps) {
  if (!open) return null;
  return (
    <div className="modal-backdrop welcome-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="modal welcome-modal" role="dialog" aria-label="Welcome">
        <h2>Welcome to QUILLET</h2>
        <div className="modal-actions">
          <button type="button" onClick={onNewFile}>
            New File
          </button>
          <button type="button" onClick={onOpenFile}>
            Open File
          </button>
        </div>
      </div>
    </div>
  );
}
