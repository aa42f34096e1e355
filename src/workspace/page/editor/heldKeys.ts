// Keys typed while the document they are meant for is still being read from disk: they
// are kept, not typed into the document shown meanwhile, and typed into the editor once
// the new document is there.
import type { EditorInstance } from './monaco';
import { isEditorInput } from './spelling';

type HeldKey = { text: string } | { command: 'deleteLeft' | 'deleteRight' | 'tab' | 'outdent' };

const COMMANDS: Record<string, HeldKey> = {
  Backspace: { command: 'deleteLeft' },
  Delete: { command: 'deleteRight' },
  Tab: { command: 'tab' },
};

/** What a key press would type, or null for keys that do not edit (arrows, shortcuts, modifiers). */
function heldKeyOf(event: KeyboardEvent): HeldKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return null;
  if (event.key === 'Enter') return { text: '\n' };
  if (event.key === 'Tab' && event.shiftKey) return { command: 'outdent' };
  if (COMMANDS[event.key]) return COMMANDS[event.key];
  return [...event.key].length === 1 ? { text: event.key } : null;
}

export interface KeyHold {
  /** Types the held keys, in order, into the document the editor shows now. */
  release(): void;
  dispose(): void;
}

export function installKeyHold(editor: EditorInstance, container: HTMLElement, isHolding: () => boolean): KeyHold {
  let held: HeldKey[] = [];
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isHolding() || !(event.target instanceof Element) || !isEditorInput(event.target)) return;
    const key = heldKeyOf(event);
    if (!key) return;
    // Neither the editor nor the browser sees it, so the document shown now stays as it was.
    event.preventDefault();
    event.stopPropagation();
    held.push(key);
  };
  container.addEventListener('keydown', onKeyDown, true);
  return {
    release() {
      const keys = held;
      held = [];
      let text = '';
      const typeText = () => {
        if (text) editor.trigger('keyboard', 'type', { text });
        text = '';
      };
      for (const key of keys) {
        if ('text' in key) {
          text += key.text;
          continue;
        }
        typeText();
        editor.trigger('keyboard', key.command, null);
      }
      typeText();
    },
    dispose() {
      container.removeEventListener('keydown', onKeyDown, true);
      held = [];
    },
  };
}
