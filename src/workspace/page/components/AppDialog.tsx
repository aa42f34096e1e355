/*
 * Draws one application dialog from the state it is given and reports the user's choice through a
 * single callback. A footer button, Enter in the prompt's input, Escape and the close button all
 * end in `onAnswer`, each with its own value. The component does not close itself: it disappears
 * when its owner passes a state that is no longer open. Only the text typed into a prompt is held
 * here.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CircleAlert, CircleCheck, Info, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import { buttonValue, escapeValue, type DialogState, type DialogType } from '../contexts/DialogContext';
import { useFocusTrap } from './focusTrap';

/**
 * Being a Record over the dialog types, this fails to compile if a type lacks an entry. The role
 * ends up in the icon's `role-…` class.
 */
const ICONS: Record<DialogType, { icon: LucideIcon; role: string }> = {
  alert: { icon: CircleAlert, role: 'accent' },
  confirm: { icon: TriangleAlert, role: 'warning' },
  warning: { icon: TriangleAlert, role: 'warning' },
  error: { icon: CircleAlert, role: 'danger' },
  success: { icon: CircleCheck, role: 'success' },
  info: { icon: Info, role: 'accent' },
  prompt: { icon: Info, role: 'accent' },
};

export function AppDialog({ state, onAnswer }: { state: DialogState; onAnswer: (value: unknown) => void }) {
  // The default is read on mount only; a different default in a later state does not replace what
  // the input holds.
  const [input, setInput] = useState(state.defaultValue);
  const inputRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const { isOpen, type, buttons } = state;

  useEffect(() => {
    if (!isOpen) return;
    if (type === 'prompt' && inputRef.current) {
      inputRef.current.focus();
      inputRef.current.select();
    } else {
      // querySelector returns the first match, so with two primary buttons the earlier one gets
      // the focus, and Enter then presses it.
      boxRef.current?.querySelector<HTMLButtonElement>('button[data-primary="true"]')?.focus();
    }
  }, [isOpen, type]);
  useFocusTrap(boxRef, isOpen);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onAnswer(escapeValue(buttons));
    };
    // Listening on window in the capture phase sees Escape before handlers deeper in the page;
    // stopping it there keeps the same key press from also acting on what lies behind the dialog.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isOpen, buttons, onAnswer]);

  // Placed after the hooks so that their order is the same whether the dialog is open or not.
  if (!isOpen) return null;
  const { icon: Icon, role } = ICONS[type];

  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter acts as the first primary button. Without one the key does nothing, and the dialog
    // stays open.
    const primary = buttons.find((b) => b.variant === 'primary');
    if (primary) onAnswer(buttonValue(primary, type, input));
  };

  return (
    <div className="app-dialog-backdrop">
      <div
        ref={boxRef}
        className={`app-dialog app-dialog-${type}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-dialog-title"
      >
        <div className="app-dialog-header">
          <Icon size={24} className={`app-dialog-icon role-${role}`} aria-hidden="true" />
          <h2 id="app-dialog-title" className="app-dialog-title">
            {state.title}
          </h2>
          <button type="button" className="app-dialog-close" aria-label="Close" onClick={() => onAnswer(false)}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="app-dialog-message">{state.message}</div>
        {type === 'prompt' && (
          <input
            ref={inputRef}
            className="app-dialog-input"
            type="text"
            value={input}
            placeholder="Enter value..."
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={onInputKey}
          />
        )}
        <div className="app-dialog-footer">
          {buttons.map((button, index) => (
            <button
              key={`${index}-${button.label}`}
              type="button"
              className={`app-dialog-button ${button.variant}`}
              data-primary={button.variant === 'primary' ? 'true' : undefined}
              onClick={() => onAnswer(buttonValue(button, type, input))}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
