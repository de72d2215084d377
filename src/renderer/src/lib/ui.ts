// The foundation shared by every screen: notices, the modal stack with its Escape rule, the confirm and prompt
// dialogs, and the action runner that marks its buttons busy and turns failures into error notices.
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { create } from 'zustand';

export type ToastKind = 'ok' | 'err' | 'info';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
  /** When it was raised (ms since the epoch). */
  at: number;
}

export const TOAST_MS: Record<ToastKind, number> = { err: 9000, ok: 4000, info: 4000 };
const MAX_TOASTS = 3;

interface ToastState {
  toasts: Toast[];
  push: (kind: ToastKind, text: string) => number;
  dismiss: (id: number) => void;
}

export const useToasts = create<ToastState>()((set) => ({
  toasts: [],
  push: (kind, text) => {
    const id = Date.now() + Math.random();
    // The same words again replace the earlier notice; a few latest ones are enough to read.
    set((s) => ({
      toasts: [...s.toasts.filter((t) => t.text !== text), { id, kind, text, at: Date.now() }].slice(
        -MAX_TOASTS,
      ),
    }));
    setTimeout(() => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })), TOAST_MS[kind]);
    return id;
  },
  dismiss: (id) => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })),
}));

/** The failure's message, or the value itself written as text when it carries none. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export const toast = {
  ok: (text: string): void => void useToasts.getState().push('ok', text),
  info: (text: string): void => void useToasts.getState().push('info', text),
  err: (failure: unknown): void => void useToasts.getState().push('err', errorText(failure)),
};

// ---- modal stack ----

interface ModalStackState {
  stack: symbol[];
  push: (token: symbol) => void;
  pull: (token: symbol) => void;
}

export const useModalStack = create<ModalStackState>()((set) => ({
  stack: [],
  push: (token) => set((s) => ({ stack: [...s.stack, token] })),
  pull: (token) => set((s) => ({ stack: s.stack.filter((t) => t !== token) })),
}));

/** The tokens of the open modal dialogs, the most recently opened last. */
export const modalStack = {
  get: (): readonly symbol[] => useModalStack.getState().stack,
  isOpen: (): boolean => useModalStack.getState().stack.length > 0,
  isTop: (token: symbol): boolean => {
    const s = useModalStack.getState().stack;
    return s[s.length - 1] === token;
  },
};

/**
 * Registers one modal on the stack for as long as it is shown. Escape reaches only the top modal, before any
 * other key handler of the window, and runs its close action as that action stands at that moment.
 */
export function useModalToken(onClose: () => void): symbol {
  const token = useRef<symbol>(Symbol('modal')).current;
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    useModalStack.getState().push(token);
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key !== 'Escape' || !modalStack.isTop(token)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      close.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      useModalStack.getState().pull(token);
    };
  }, [token]);
  return token;
}

// ---- confirm and prompt ----

export interface ConfirmRequest {
  kind: 'confirm';
  title: string;
  text?: string;
  danger?: boolean;
  okText?: string;
  answer: (yes: boolean) => void;
}

export interface PromptRequest {
  kind: 'prompt';
  title: string;
  text?: string;
  value: string;
  suffix?: string;
  /** Why the typed text will not do, as the notice says it; the dialog stays open then. */
  check?: (value: string) => string | null;
  /** The field's own name, when it is not the title. */
  label?: string;
  okText?: string;
  danger?: boolean;
  /** A PIN: typed digits are not shown. */
  secret?: boolean;
  answer: (value: string | null) => void;
}

export type DialogRequest = ConfirmRequest | PromptRequest;

export const useDialog = create<{ request: DialogRequest | null }>()(() => ({ request: null }));

/** Shows the dialog at once, with the focus in it, so that the very next keystroke already reaches it. */
function showDialog(request: DialogRequest): void {
  flushSync(() => useDialog.setState({ request }));
}

export function confirmDialog(
  title: string,
  text?: string,
  opts: { danger?: boolean; okText?: string } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog({
      kind: 'confirm',
      title,
      text,
      ...opts,
      answer: (yes) => {
        useDialog.setState({ request: null });
        resolve(yes);
      },
    });
  });
}

export function promptDialog(
  title: string,
  value = '',
  opts: Omit<PromptRequest, 'kind' | 'title' | 'value' | 'answer'> = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    showDialog({
      kind: 'prompt',
      title,
      value,
      ...opts,
      answer: (v) => {
        useDialog.setState({ request: null });
        resolve(v);
      },
    });
  });
}

// ---- action runner ----

export interface ActionRunner {
  busy: boolean;
  run: <T>(job: () => Promise<T>) => Promise<T | undefined>;
}

/** Runs jobs from a screen's buttons: busy while one runs; a failure becomes an error notice and goes no further. */
export function useAction(): ActionRunner {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(async <T>(job: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    try {
      return await job();
    } catch (err) {
      toast.err(err);
      return undefined;
    } finally {
      if (alive.current) setBusy(false);
    }
  }, []);
  return { busy, run };
}
