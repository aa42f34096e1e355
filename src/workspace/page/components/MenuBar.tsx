/*
 * Draws the application menu from the static MENUS table and turns a chosen item into a page event
 * or an edit command. Three pieces of state describe the bar: the highlighted menu, whether its
 * list is open, and the highlighted entry. Mouse and keyboard both go through engage to enter or
 * move, and through close to leave. The keyboard path moves the focus onto a menu title, so engage
 * first stores the focused element in a ref; run takes its edit target from that ref, and close
 * clears it.
 */
import '../styles/menuBar.css';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { PRODUCT_NAME } from '../../common/product';
import { useAppDialog } from '../contexts/DialogContext';
import { useScrollSync } from '../contexts/ScrollSyncContext';
import { dispatchPageEvent } from '../events/pageEvents';
import { logger } from '../logger';
import { editTargetFor, runEditCommand, type EditableCodeEditor, type EditCommand, type EditTarget } from './editCommands';

const TAG = 'MenuBar';

/**
 * What choosing an item does. The kind selects the branch in run; the edit kind also carries the
 * command to pass to runEditCommand.
 */
type Action = { kind: 'edit'; command: EditCommand } | { kind: 'about' } | { kind: 'quit' } | { kind: 'help' };

interface Item {
  label: string;
  /**
   * Text drawn beside the label. The key handlers in this component do not listen for these
   * combinations.
   */
  shortcut?: string;
  action: Action;
  separatorBefore?: boolean;
}

interface Menu {
  label: string;
  items: Item[];
}

const edit = (label: string, command: EditCommand, shortcut: string, separatorBefore = false): Item => ({
  label,
  shortcut,
  action: { kind: 'edit', command },
  separatorBefore,
});

/**
 * The position in this array is the value held in active, and engage uses the same number to pick
 * the title button, so titles must be drawn in this order. Labels serve as React keys and must
 * differ within one list.
 */
export const MENUS: Menu[] = [
  {
    label: PRODUCT_NAME,
    items: [
      { label: `About ${PRODUCT_NAME}`, action: { kind: 'about' } },
      { label: 'Quit', action: { kind: 'quit' }, separatorBefore: true },
    ],
  },
  {
    label: 'Edit',
    items: [
      edit('Undo', 'undo', 'Ctrl+Z'),
      edit('Redo', 'redo', 'Ctrl+Y'),
      edit('Cut', 'cut', 'Ctrl+X', true),
      edit('Copy', 'copy', 'Ctrl+C'),
      edit('Paste', 'paste', 'Ctrl+V'),
      edit('Select All', 'selectAll', 'Ctrl+A'),
    ],
  },
  { label: 'Help', items: [{ label: 'Help', shortcut: 'F1', action: { kind: 'help' } }] },
];

/**
 * The application menu, drawn by the page (the window has no native menu bar).
 * It never takes the focus from the editor or field it acts on: mouse presses keep
 * the focus where it is, and the keyboard path (Alt, arrows) remembers it and
 * gives it back before an item runs.
 */
export function MenuBar() {
  const { editorRef } = useScrollSync();
  const dialog = useAppDialog();
  // Which menu is highlighted (keyboard) and whether its list is open.
  const [active, setActive] = useState<number | null>(null);
  const [open, setOpen] = useState(false);
  // Index of the highlighted entry in the open list, or -1 for none.
  const [item, setItem] = useState(-1);
  const barRef = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);
  // True from an Alt keydown without Ctrl, Shift or Meta until another key goes down or Alt is
  // released.
  const altAlone = useRef(false);

  const close = useCallback((restoreFocus: boolean) => {
    setActive(null);
    setOpen(false);
    setItem(-1);
    // The ref is emptied before the focus moves, so the next keyboard entry records a new element.
    // With restoreFocus false the stored element is dropped and the focus stays put. An element
    // that has left the page meanwhile is skipped.
    const previous = returnFocus.current;
    returnFocus.current = null;
    if (restoreFocus && previous instanceof HTMLElement && previous.isConnected) previous.focus();
  }, []);

  const engage = useCallback((menu: number, withList: boolean, viaKeyboard: boolean) => {
    // Recorded on the first keyboard step and kept while moving between menus; otherwise the
    // second step would store a menu title in place of the editor or field. The body and elements
    // inside the bar count as nothing to return to.
    if (viaKeyboard && returnFocus.current === null) {
      const focused = document.activeElement;
      returnFocus.current = focused && focused !== document.body && !barRef.current?.contains(focused) ? focused : null;
    }
    setActive(menu);
    setOpen(withList);
    // A list opened by keyboard starts on its first entry, so Enter works at once. One opened by
    // mouse starts with no highlight until the pointer enters an entry.
    setItem(withList && viaKeyboard ? 0 : -1);
    if (viaKeyboard) barRef.current?.querySelectorAll<HTMLElement>('.menu-title')[menu]?.focus();
  }, []);

  const run = useCallback(
    (action: Action) => {
      // The target is read where the focus is now (mouse) or where it was (keyboard).
      const focused = returnFocus.current ?? document.activeElement;
      // Must come before close, which clears returnFocus and would lose the keyboard user's
      // original element.
      const target: EditTarget = editTargetFor(focused, editorRef.current as unknown as EditableCodeEditor | null);
      // Hands the focus back before the command runs, so the command acts with the editor or field
      // focused again.
      close(true);
      switch (action.kind) {
        case 'about':
        case 'help':
          dispatchPageEvent('app:help');
          return;
        case 'quit':
          logger.info(TAG, 'Quit chosen from the menu');
          dispatchPageEvent('app:quit');
          return;
        case 'edit':
          runEditCommand(target, action.command).catch((error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            logger.error(TAG, 'Edit command failed', { command: action.command, message });
            void dialog.error('Edit Failed', `${action.command === 'paste' ? 'The clipboard could not be read' : 'The clipboard could not be written'}: ${message}`);
          });
      }
    },
    [close, dialog, editorRef],
  );

  // Alt pressed and released on its own reaches the menu bar, as in other desktop programs.
  useEffect(() => {
    const onDown = (event: KeyboardEvent) => {
      // Each keydown recomputes the flag, so in Alt+F the F sets it to false and releasing Alt
      // then leaves the menu alone.
      altAlone.current = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    };
    const onUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone.current) return;
      altAlone.current = false;
      event.preventDefault();
      if (active === null) engage(0, false, true);
      else close(true);
    };
    // Capture on window sees the keys before handlers further down can stop them. The effect runs
    // again when active changes, because onUp chooses between entering and leaving from the value
    // it closed over.
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    return () => {
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
    };
  }, [active, engage, close]);

  // A press anywhere outside closes it.
  useEffect(() => {
    if (active === null) return;
    const onPointer = (event: PointerEvent) => {
      // The focus is not restored here, since the press itself decides where it goes next.
      if (!barRef.current?.contains(event.target as Node)) close(false);
    };
    window.addEventListener('pointerdown', onPointer, true);
    return () => window.removeEventListener('pointerdown', onPointer, true);
  }, [active, close]);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (active === null) return;
    const items = MENUS[active].items;
    // Besides stopping scrolling and outer key handlers, this keeps Enter from also clicking the
    // focused title button, whose onClick would toggle the list by the mouse path.
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case 'Escape':
        handled();
        // Escape leaves in two steps: the first closes the list and keeps the title highlighted,
        // the second leaves the bar and returns the focus.
        if (open) {
          setOpen(false);
          setItem(-1);
        } else close(true);
        return;
      case 'ArrowRight':
      case 'ArrowLeft': {
        handled();
        const step = event.key === 'ArrowRight' ? 1 : -1;
        // Adding the length keeps the index from going negative: with three menus, Left from 0
        // gives (0 - 1 + 3) % 3 = 2. An open list stays open for the neighbouring menu.
        engage((active + step + MENUS.length) % MENUS.length, open, true);
        return;
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        handled();
        if (!open) return engage(active, true, true);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps in the same way: in the six Edit entries, Down from 5 gives 0 and Up from 0 gives
        // 5.
        setItem((current) => (current + step + items.length) % items.length);
        return;
      }
      case 'Enter':
      case ' ':
        handled();
        if (!open) return engage(active, true, true);
        // With no entry highlighted the index is -1, and Enter or Space does nothing.
        if (item >= 0) run(items[item].action);
        return;
      case 'Tab':
        handled();
        close(true);
        return;
    }
  };

  return (
    <div className="menu-bar" role="menubar" ref={barRef} onKeyDown={onKeyDown}>
      {MENUS.map((menu, index) => (
        <div key={menu.label} className="menu">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={active === index && open}
            className={active === index ? 'menu-title active' : 'menu-title'}
            tabIndex={active === index ? 0 : -1}
            // The focus stays on the editor or field the command will act on.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => (active === index && open ? close(false) : engage(index, true, false))}
            onMouseEnter={() => active !== null && open && active !== index && engage(index, true, false)}
          >
            {menu.label}
          </button>
          {active === index && open && (
            <div className="menu-list" role="menu" aria-label={menu.label}>
              {menu.items.map((entry, position) => (
                <div key={entry.label}>
                  {entry.separatorBefore && <div className="menu-separator" role="separator" />}
                  <button
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    className={position === item ? 'menu-item selected' : 'menu-item'}
                    onMouseDown={(event) => event.preventDefault()}
                    onMouseEnter={() => setItem(position)}
                    onClick={() => run(entry.action)}
                  >
                    <span className="menu-item-label">{entry.label}</span>
                    {entry.shortcut && <span className="menu-item-shortcut">{entry.shortcut}</span>}
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
