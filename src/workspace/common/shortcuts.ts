// The window-level keyboard shortcuts of the App shell.

export type ShortcutAction =
  | 'new'
  | 'open'
  | 'save'
  | 'closeTab'
  | 'nextTab'
  | 'prevTab'
  | 'refresh'
  | 'pasteImage'
  | 'pasteAsMarkdown';

export interface KeyChord {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Without Shift a letter matches in either case, so Caps Lock does not let Ctrl+S
 * through to the browser; with Shift held the key must be named exactly
 * (Ctrl+Shift+N arrives as "N" and is no shortcut).
 */
function isLetter(chord: KeyChord, letter: string): boolean {
  return chord.shiftKey ? chord.key === letter : chord.key.toLowerCase() === letter;
}

export function matchShortcut(chord: KeyChord): ShortcutAction | null {
  const command = chord.ctrlKey || chord.metaKey;
  if (chord.key === 'F5') return 'refresh';
  if (chord.ctrlKey && chord.key === 'Tab') return chord.shiftKey ? 'prevTab' : 'nextTab';
  if (!command) return null;
  if (isLetter(chord, 'n')) return 'new';
  if (isLetter(chord, 'o')) return 'open';
  if (isLetter(chord, 's')) return 'save';
  if (isLetter(chord, 'w')) return 'closeTab';
  if (chord.shiftKey && chord.key === 'V') return 'pasteImage';
  if (chord.altKey && isLetter(chord, 'v')) return 'pasteAsMarkdown';
  return null;
}

export const SHORTCUT_LOG: Record<ShortcutAction, string> = {
  new: '⌨️ New document shortcut triggered (Ctrl/Cmd+N)',
  open: '⌨️ Open file shortcut triggered (Ctrl/Cmd+O)',
  save: '⌨️ Save shortcut triggered (Ctrl/Cmd+S)',
  closeTab: '⌨️ Close tab shortcut triggered (Ctrl/Cmd+W)',
  nextTab: '⌨️ Next tab shortcut triggered (Ctrl+Tab)',
  prevTab: '⌨️ Previous tab shortcut triggered (Ctrl+Shift+Tab)',
  refresh: '⌨️ Refresh shortcut triggered (F5)',
  pasteImage: '⌨️ Paste Image shortcut triggered (Ctrl+Shift+V)',
  pasteAsMarkdown: '⌨️ Paste as Markdown shortcut triggered (Ctrl+Alt+V)',
};
