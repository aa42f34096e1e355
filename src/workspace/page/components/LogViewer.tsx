/*
 * Shows the application log in a dialog and keeps it up to date by reading it again at a fixed
 * interval while open. Each read compares the answer with the text already shown, and an update
 * scrolls to the end only if the user was near it. The decision is taken before the new text is
 * set and carried out by a layout effect afterwards, with a ref passing it between the two.
 */
import '../styles/dialogs.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Copy, RefreshCw, Trash2, X } from 'lucide-react';
import { logger } from '../logger';

const TAG = 'LogViewer';
export const LOG_REFRESH_MS = 1000;
/** How close to the bottom counts as "at the bottom" when new lines arrive. */
const FOLLOW_SLACK_PX = 50;

/** The lines of the log that hold something. */
export function countEntries(text: string): number {
  // Blank lines are not counted: "a\n\nb\n" gives 2.
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

export function LogViewer({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Set by read and consumed by the layout effect; a ref, because changing it must not cause a
  // render.
  const follow = useRef(false);
  // The text last shown, readable from read without making it a dependency, which would restart
  // the timer at every change.
  const shown = useRef('');

  const read = useCallback(async () => {
    let answer;
    try {
      answer = await logger.readLog();
    } catch {
      // A failed read keeps the current text; the next tick tries again.
      return;
    }
    if (!answer?.success || typeof answer.data !== 'string') return;
    // Replacing an unchanged text would drop the user's selection.
    if (answer.data === shown.current) return;
    // Measured before the text changes, since new lines raise scrollHeight. With a height of 1000,
    // scrolled to 560 in a 400 pixel view, 440 is within 450 and the view follows; scrolled to 500
    // it stays put.
    const element = area.current;
    follow.current = !element || element.scrollHeight - element.scrollTop <= element.clientHeight + FOLLOW_SLACK_PX;
    shown.current = answer.data;
    setText(answer.data);
  }, []);

  // A layout effect runs once the new text is in the page but before it is painted, so the jump to
  // the end does not flicker.
  useLayoutEffect(() => {
    if (!follow.current) return;
    follow.current = false;
    const element = area.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [text]);

  useEffect(() => {
    if (!isOpen) return;
    // Reads at once so that the dialog does not stay empty for the first interval.
    void read();
    const timer = setInterval(() => void read(), LOG_REFRESH_MS);
    return () => clearInterval(timer);
  }, [isOpen, read]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      logger.info(TAG, 'Log content copied to clipboard');
    } catch (error) {
      logger.error(TAG, 'Failed to copy log content', error instanceof Error ? { message: error.message } : { message: String(error) });
    }
  };

  const remove = async () => {
    try {
      await logger.clear();
    } catch {
      /* the file stays; the next read shows it again */
    }
    // Emptying the remembered text too makes the next read compare against what is really shown;
    // otherwise an unchanged log would be skipped and the area would stay blank.
    shown.current = '';
    setText('');
  };

  if (!isOpen) return null;
  return (
    <div className="modal-backdrop log-viewer-backdrop">
      <div className="log-viewer" role="dialog" aria-label="Application Log">
        <div className="dialog-header">
          <h2 className="dialog-title">Application Log</h2>
          <button type="button" className="icon-button" title="Refresh log" aria-label="Refresh log" onClick={() => void read()}>
            <RefreshCw size={16} />
          </button>
          <button type="button" className="icon-button" title="Copy to clipboard" aria-label="Copy to clipboard" onClick={() => void copy()}>
            <Copy size={16} />
          </button>
          <button type="button" className="icon-button" title="Delete log" aria-label="Delete log" onClick={() => void remove()}>
            <Trash2 size={16} />
          </button>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <textarea ref={area} className="log-viewer-text" readOnly value={text} aria-label="Log text" />
        <div className="dialog-footer">
          <span className="log-viewer-count">{countEntries(text)} entries</span>
          <span className="toolbar-spacer" />
          <button type="button" className="dialog-button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
