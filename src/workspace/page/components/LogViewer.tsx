/*
 * Shows the application log in a modal dialog and keeps it up to date while it is open. A timer
 * calls `read`, which asks the logger for what follows the stored position, joins it to the text
 * held in a ref, trims the result to a fixed size and hands it to React state. Refs carry the
 * position, the shown text and the scroll decision between reads, so `read` keeps one identity and
 * the timer is not restarted by new text. The scroll decision is taken before the text changes and
 * carried out in a layout effect after it.
 */
import '../styles/dialogs.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LogPosition } from '../../../bridge/common/types';
import { Copy, RefreshCw, Trash2, X } from 'lucide-react';
import { logger } from '../logger';
import { useFocusTrap } from './focusTrap';

const TAG = 'LogViewer';

function logFileNotice(file: string | null): string {
  return `Earlier entries are in the log file${file ? `: ${file}` : ''}`;
}
export const LOG_REFRESH_MS = 1000;
/** How close to the bottom counts as "at the bottom" when new lines arrive. */
const FOLLOW_SLACK_PX = 50;

/** Most of the log's end the viewer holds (a text area lays out about 1 MB in 200 ms); a longer log is shown from a line after this cut. */
export const LOG_SHOWN_MAX_CHARS = 256 * 1024;

/** The lines of the log that hold something. */
export function countEntries(text: string): number {
  // Walks the text by newline positions instead of splitting it into an array. For "a\n\nb" the
  // slices are "a", "" and "b", so the result is 2; an empty text gives one blank slice and 0.
  let count = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (text.slice(start, end).trim() !== '') count++;
    start = end + 1;
  }
  return count;
}

/** `text` cut to at most `max` characters from its end, at the start of a line; whether anything was cut. */
export function keepEnd(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  // The search starts one character before the cut, so a line that begins exactly at the cut is
  // kept whole. With "ab\ncd\nef" and a max of 5 it starts at index 2, finds the newline there and
  // keeps "cd\nef"; with 4 it finds index 5 and keeps "ef". If no newline follows, nothing is
  // kept.
  const lineStart = text.indexOf('\n', text.length - max - 1);
  return { text: lineStart < 0 ? '' : text.slice(lineStart + 1), cut: true };
}

export function LogViewer({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [text, setText] = useState('');
  const [earlier, setEarlier] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const follow = useRef(false);
  // The same text as the state, held in a ref because `read` is created once and would otherwise
  // see the text of the first render.
  const shown = useRef('');
  const position = useRef<LogPosition | null>(null);
  const reading = useRef(false);
  const entries = useMemo(() => countEntries(text), [text]);

  // Each read asks only for what was appended since the last one.
  const read = useCallback(async () => {
    // Only one read runs at a time: two starting from the same position would both append the same
    // lines.
    if (reading.current) return;
    reading.current = true;
    let answer;
    try {
      answer = await logger.readLogTail(position.current);
    } catch {
      return;
    } finally {
      reading.current = false;
    }
    // A failed or malformed answer leaves the position as it was, so the next tick asks for the
    // same part again.
    if (!answer?.success || !answer.data || typeof answer.data.text !== 'string') return;
    const tail = answer.data;
    position.current = { generation: tail.generation, offset: tail.offset };
    // An unchanged text is left alone: replacing it would drop the user's selection.
    if (!tail.reset && tail.text === '') return;
    const kept = keepEnd(tail.reset ? tail.text : shown.current + tail.text, LOG_SHOWN_MAX_CHARS);
    if (kept.cut) setEarlier(logFileNotice(tail.earlier));
    else if (tail.reset) setEarlier(tail.earlier ? logFileNotice(tail.earlier) : null);
    if (kept.text === shown.current) return;
    const element = area.current;
    // Measured while the text area still holds the old text; afterwards the added lines would
    // count as distance from the bottom. With a scroll height of 1000 and a client height of 300,
    // a scroll top of 650 follows and 649 does not.
    follow.current = !element || element.scrollHeight - element.scrollTop <= element.clientHeight + FOLLOW_SLACK_PX;
    shown.current = kept.text;
    setText(kept.text);
  }, []);

  // Runs once the new text is in the DOM but before the browser paints, so the scroll height is
  // current and no jump is seen.
  useLayoutEffect(() => {
    if (!follow.current) return;
    follow.current = false;
    const element = area.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [text]);

  useEffect(() => {
    if (!isOpen) return;
    position.current = null;
    void read();
    const timer = setInterval(() => void read(), LOG_REFRESH_MS);
    return () => clearInterval(timer);
  }, [isOpen, read]);

  const copy = async () => {
    try {
      // Copies the text on display, so entries cut from the front are not included.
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
    // Position, ref and state are reset together; a leftover ref would put the deleted text back
    // in front of the next lines appended.
    position.current = null;
    shown.current = '';
    setEarlier(null);
    setText('');
  };

  const dialogRef = useRef<HTMLDivElement | null>(null);
  useFocusTrap(dialogRef, isOpen);

  // The early return comes after all hooks, since React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!isOpen) return null;
  return (
    <div className="modal-backdrop log-viewer-backdrop">
      <div ref={dialogRef} className="log-viewer" role="dialog" aria-modal="true" aria-label="Application Log">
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
        {earlier && <div className="log-viewer-earlier">{earlier}</div>}
        <textarea ref={area} className="log-viewer-text" readOnly value={text} aria-label="Log text" />
        <div className="dialog-footer">
          <span className="log-viewer-count">{entries} entries</span>
          <span className="toolbar-spacer" />
          <button type="button" className="dialog-button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
