/*
 * Draws the welcome dialog, with buttons for a new or existing file and a short list of recent
 * files, and hands the user's choice to the caller through callbacks. Each opening asks the host
 * for the recent files again; until a good answer arrives, the list shows what it held before, at
 * first the empty notice. Visibility belongs to the caller: a click on the backdrop only calls
 * onClose.
 */
import '../styles/dialogs.css';
import { useEffect, useRef, useState } from 'react';
import { FileText } from 'lucide-react';
import { PRODUCT_NAME, PRODUCT_TAGLINE } from '../../common/product';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { useFocusTrap } from './focusTrap';

const TAG = 'WelcomeModal';
export const RECENT_SHOWN = 5;
/**
 * The limit includes the three dots put in front of a shortened folder.
 */
const FOLDER_MAX = 50;

export interface WelcomeModalProps {
  isOpen: boolean;
  onClose: () => void;
  onNewFile: () => void;
  onOpenFile: () => void;
  onOpenRecent: (path: string) => void;
}

/** A recent path as the list shows it: the name, and the folder cut to 50 characters from the left. */
export function recentEntry(path: string): { name: string; folder: string } {
  const normal = path.replace(/\\/g, '/');
  const cut = normal.lastIndexOf('/');
  const name = normal.slice(cut + 1);
  // Without a slash, cut is -1: the name is then the whole path and the folder is empty.
  const folder = cut < 0 ? '' : normal.slice(0, cut);
  // A folder of 60 characters becomes '...' and its last 47, which is 50 in all; one of exactly 50
  // stays whole.
  return { name, folder: folder.length > FOLDER_MAX ? `...${folder.slice(-(FOLDER_MAX - 3))}` : folder };
}

export function WelcomeModal({ isOpen, onClose, onNewFile, onOpenFile, onOpenRecent }: WelcomeModalProps) {
  const [recent, setRecent] = useState<string[]>([]);

  useEffect(() => {
    if (!isOpen) return;
    // Cleared on closing or unmounting, so a late answer is ignored.
    let alive = true;
    // Starting inside a promise chain lets the catch below also receive an error that
    // requireBridge throws synchronously.
    Promise.resolve()
      .then(() => requireBridge().getRecentFiles())
      .then((answer) => {
        if (alive && answer?.success && Array.isArray(answer.data)) setRecent(answer.data.slice(0, RECENT_SHOWN));
      })
      .catch((error: unknown) => logger.error(TAG, 'Failed to load recent files', error instanceof Error ? { message: error.message } : { message: String(error) }));
    return () => {
      alive = false;
    };
  }, [isOpen]);

  const dialogRef = useRef<HTMLDivElement | null>(null);
  // Must stay above the early return, because hooks have to run in the same order on every render.
  useFocusTrap(dialogRef, isOpen);

  if (!isOpen) return null;
  return (
    <div className="modal-backdrop welcome-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={dialogRef} className="dialog-panel welcome-modal" role="dialog" aria-modal="true" aria-label="Welcome">
        <div className="welcome-header">
          <img src="quillet-logo.png" alt={PRODUCT_NAME} height={48} />
          <div className="welcome-tagline">{PRODUCT_TAGLINE}</div>
        </div>
        <div className="welcome-actions">
          <button type="button" className="dialog-button primary" onClick={onNewFile}>
            New File
          </button>
          <button type="button" className="dialog-button" onClick={onOpenFile}>
            Open File
          </button>
        </div>
        <div className="welcome-recent">
          {recent.length > 0 ? (
            <>
              <h3 className="welcome-recent-heading">Recent Files</h3>
              {recent.map((path) => {
                // Used for display only; the key, tooltip and callback keep the path as the host
                // gave it.
                const entry = recentEntry(path);
                return (
                  <button key={path} type="button" className="welcome-recent-row" title={path} onClick={() => onOpenRecent(path)}>
                    <FileText size={16} />
                    <span className="welcome-recent-text">
                      <span className="welcome-recent-name">{entry.name}</span>
                      <span className="welcome-recent-folder">{entry.folder}</span>
                    </span>
                  </button>
                );
              })}
            </>
          ) : (
            <div className="welcome-recent-empty">No recent files</div>
          )}
        </div>
        <div className="welcome-footer">Click outside to dismiss • Drag &amp; drop files to open</div>
      </div>
    </div>
  );
}
