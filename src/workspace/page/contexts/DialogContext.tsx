/*
 * Lets components ask the user something and await the answer as a promise. Each method of the API
 * goes through open, which stores the request's completion, puts its texts and buttons in state
 * and so has AppDialog draw it; the answer returns through closeDialog, which resolves the
 * promise. Only one request is shown at a time, and a newer one settles the older with its Escape
 * value. The ref holds what is needed to complete a request, while the state holds what is drawn.
 * Callers must be rendered inside DialogProvider.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppDialog } from '../components/AppDialog';

export type DialogType = 'alert' | 'confirm' | 'warning' | 'error' | 'success' | 'info' | 'prompt';

export interface DialogButton {
  label: string;
  variant: 'primary' | 'secondary';
  /**
   * Left out, the button answers its label; null and false count as real values.
   */
  value?: unknown;
}

export interface DialogOptions {
  type?: DialogType | string;
  title?: string;
  message?: string;
  buttons?: DialogButton[];
  defaultValue?: string;
}

export interface DialogState {
  isOpen: boolean;
  type: DialogType;
  title: string;
  message: string;
  buttons: DialogButton[];
  defaultValue: string;
  resolve: ((value: unknown) => void) | null;
}

/**
 * Having no value, it answers 'OK' when pressed, while Escape on a dialog with only this button
 * answers false.
 */
const OK: DialogButton = { label: 'OK', variant: 'primary' };

/**
 * The buttons used when a request brings none. In the prompt entry 'input' is a marker that
 * buttonValue replaces with the typed text, and Cancel's null keeps a cancelled prompt apart from
 * an empty text.
 */
export const DIALOG_TYPES: Record<DialogType, { buttons: DialogButton[] }> = {
  alert: { buttons: [OK] },
  confirm: {
    buttons: [
      { label: 'Cancel', variant: 'secondary', value: false },
      { label: 'OK', variant: 'primary', value: true },
    ],
  },
  warning: { buttons: [OK] },
  error: { buttons: [OK] },
  success: { buttons: [OK] },
  info: { buttons: [OK] },
  prompt: {
    buttons: [
      { label: 'Cancel', variant: 'secondary', value: null },
      { label: 'OK', variant: 'primary', value: 'input' },
    ],
  },
};

export function dialogTypeOf(type: unknown): DialogType {
  return typeof type === 'string' && type in DIALOG_TYPES ? (type as DialogType) : 'alert';
}

/** What Escape answers: Cancel's value, else the first secondary's, else the first button's; missing → false. */
export function escapeValue(buttons: readonly DialogButton[]): unknown {
  const chosen =
    buttons.find((b) => b.label.toLowerCase() === 'cancel') ?? buttons.find((b) => b.variant === 'secondary') ?? buttons[0];
  // Only undefined becomes false. A prompt's Cancel holds null, which a ?? here would turn into
  // false.
  return chosen?.value === undefined ? false : chosen.value;
}

/** What a button answers; in a prompt the "input" button answers the typed text. */
export function buttonValue(button: DialogButton, type: DialogType, inputText: string): unknown {
  // The marker counts only in a prompt; in another type a button with the value 'input' answers
  // that very string.
  if (type === 'prompt' && button.value === 'input') return inputText;
  return button.value !== undefined ? button.value : button.label;
}

const closedState: DialogState = {
  isOpen: false,
  type: 'alert',
  title: '',
  message: '',
  buttons: [],
  defaultValue: '',
  resolve: null,
};

export interface AppDialogApi {
  alert(title: string, message: string): Promise<unknown>;
  confirm(title: string, message: string): Promise<unknown>;
  warning(title: string, message: string): Promise<unknown>;
  error(title: string, message: string): Promise<unknown>;
  success(title: string, message: string): Promise<unknown>;
  info(title: string, message: string): Promise<unknown>;
  prompt(title: string, message: string, defaultValue?: string): Promise<unknown>;
  custom(options: DialogOptions): Promise<unknown>;
  dialogState: DialogState;
  closeDialog(value: unknown): void;
}

export const DialogContext = createContext<AppDialogApi | null>(null);

export function DialogProvider({ children }: { children?: ReactNode }) {
  const [dialogState, setDialogState] = useState<DialogState>(closedState);
  // The shown request's buttons and completion, read synchronously by the next request.
  const pending = useRef<{ buttons: DialogButton[]; resolve: (value: unknown) => void } | null>(null);
  const [requestId, setRequestId] = useState(0);

  // The empty dependency list keeps this function the same across renders. It can do without the
  // current state because it reads the shown request from the ref, which is up to date even when
  // two requests come before the next render.
  const open = useCallback((options: DialogOptions): Promise<unknown> => {
    return new Promise((resolve) => {
      const type = dialogTypeOf(options.type ?? 'alert');
      // Only a missing list takes the defaults; an empty array is kept as given.
      const buttons = options.buttons ?? DIALOG_TYPES[type].buttons;
      // A replaced request is answered as if dismissed, so its caller does not wait for ever.
      const replaced = pending.current;
      pending.current = { buttons, resolve };
      if (replaced) replaced.resolve(escapeValue(replaced.buttons));
      setDialogState({
        isOpen: true,
        type,
        title: options.title ?? '',
        message: options.message ?? '',
        buttons,
        defaultValue: options.defaultValue ?? '',
        resolve,
      });
      // The number is AppDialog's key, so each request mounts a fresh dialog and no local state
      // carries over from the one before.
      setRequestId((id) => id + 1);
    });
  }, []);

  // The ref is emptied before resolving, so a second call finds nothing to complete and an answer
  // cannot reach a request twice.
  const closeDialog = useCallback((value: unknown) => {
    const shown = pending.current;
    pending.current = null;
    setDialogState((state) => ({ ...state, isOpen: false, resolve: null }));
    shown?.resolve(value);
  }, []);

  // The API object is renewed with every change of dialogState, which re-renders its consumers,
  // but its closeDialog stays the same function.
  const api = useMemo<AppDialogApi>(
    () => ({
      alert: (title, message) => open({ type: 'alert', title, message }),
      confirm: (title, message) => open({ type: 'confirm', title, message }),
      warning: (title, message) => open({ type: 'warning', title, message }),
      error: (title, message) => open({ type: 'error', title, message }),
      success: (title, message) => open({ type: 'success', title, message }),
      info: (title, message) => open({ type: 'info', title, message }),
      prompt: (title, message, defaultValue = '') => open({ type: 'prompt', title, message, defaultValue }),
      custom: (options) => open(options),
      dialogState,
      closeDialog,
    }),
    [open, closeDialog, dialogState],
  );

  return (
    <DialogContext.Provider value={api}>
      {children}
      <AppDialog key={requestId} state={dialogState} onAnswer={closeDialog} />
    </DialogContext.Provider>
  );
}

export function useAppDialog(): AppDialogApi {
  const value = useContext(DialogContext);
  // The context's default is null, so a missing provider shows up here at once and not later as a
  // call on null.
  if (!value) throw new Error('useAppDialog must be used within DialogProvider');
  return value;
}
