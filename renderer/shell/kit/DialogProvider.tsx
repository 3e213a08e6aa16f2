import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from './Button.js';
import { useFocusTrap } from './focusTrap.js';

export interface ConfirmOptions {
  title: string;
  body: string;
  /** "OK" when absent. */
  confirmLabel?: string;
  /** The confirming button takes the destructive style. */
  danger?: boolean;
  /** Makes the dialog a text prompt. */
  input?: { placeholder?: string };
}

/** `true` for a confirm, the trimmed text for a prompt, null for a cancel or a blank prompt. */
export type ConfirmAnswer = true | string | null;

export interface DialogApi {
  confirm: (options: ConfirmOptions) => Promise<ConfirmAnswer>;
}

/** Milliseconds between the first close of a dialog and the settling of its promise. */
export const CLOSE_MS = 160;

export const DialogContext = createContext<DialogApi | null>(null);

export function useDialog(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialog must be used inside <DialogProvider>');
  return api;
}

interface Request {
  id: number;
  options: ConfirmOptions;
  settle: (answer: ConfirmAnswer) => void;
}

/** What the host's callbacks read: always the latest, whatever render they were made in. */
interface Live {
  request: Request | null;
  closing: boolean;
  /** The answer chosen by the first close, settled when the close delay ends. */
  answer: ConfirmAnswer;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Where the keyboard focus was when the dialog on screen (or the one it replaced) opened. */
  returnFocus: HTMLElement | null;
}

/**
 * Hosts the one dialog of the page. A newer request replaces the one on
 * screen: the replaced request answers null (or, when it was already closing,
 * the answer it was closing with), so every promise settles exactly once, and
 * a close delay only ever removes the dialog it belongs to.
 */
export function DialogProvider({ children }: { children?: ReactNode }) {
  const live = useRef<Live>({ request: null, closing: false, answer: null, timer: undefined, returnFocus: null });
  const [request, setRequest] = useState<Request | null>(null);
  const [closing, setClosing] = useState(false);
  const [text, setText] = useState('');
  const nextId = useRef(1);

  const confirm = useCallback((options: ConfirmOptions) => {
    const now = live.current;
    // A dialog that replaces an open one gives the focus back where the first
    // one found it; after a close has begun the focus is back there already.
    if (!now.request || now.closing) {
      now.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    if (now.request) {
      clearTimeout(now.timer);
      now.request.settle(now.closing ? now.answer : null);
    }
    return new Promise<ConfirmAnswer>((resolve) => {
      const next: Request = { id: nextId.current++, options, settle: resolve };
      Object.assign(now, { request: next, closing: false, answer: null, timer: undefined });
      setText('');
      setClosing(false);
      setRequest(next);
    });
  }, []);

  const close = useCallback((answer: ConfirmAnswer) => {
    const now = live.current;
    const closed = now.request;
    if (!closed || now.closing) return;
    now.closing = true;
    now.answer = answer;
    setClosing(true);
    now.timer = setTimeout(() => {
      if (now.request !== closed) return;
      Object.assign(now, { request: null, closing: false, answer: null, timer: undefined });
      setRequest(null);
      setClosing(false);
      closed.settle(answer);
    }, CLOSE_MS);
  }, []);

  useEffect(() => {
    const now = live.current;
    return () => {
      clearTimeout(now.timer);
      now.request?.settle(now.closing ? now.answer : null);
      now.request = null;
    };
  }, []);

  const open = request !== null && !closing;

  // Escape cancels, and stops there: whatever lies beneath the dialog does
  // not also close on the same key.
  useEffect(() => {
    if (!request) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close(null);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [request, close]);

  // While the dialog is open the rest of the page cannot be reached by
  // keyboard, pointer or assistive technology; the notice stays live.
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const made: Element[] = [];
    for (const child of Array.from(document.body.children)) {
      if (child === layer.current || child.hasAttribute('data-notice-layer') || child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
      made.push(child);
    }
    return () => {
      for (const child of made) child.removeAttribute('inert');
    };
  }, [open]);

  // Once the dialog starts to close, the keyboard goes back where it was.
  useEffect(() => {
    if (!closing) return;
    const target = live.current.returnFocus;
    live.current.returnFocus = null;
    if (target?.isConnected) target.focus();
  }, [closing]);

  const api = useMemo(() => ({ confirm }), [confirm]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {request &&
        createPortal(
          <div
            ref={layer}
            className={closing ? 'dialog-backdrop dialog-backdrop--closing' : 'dialog-backdrop'}
            onPointerDown={(event) => {
              if (event.target === event.currentTarget) close(null);
            }}
          >
            <DialogCard
              key={request.id}
              options={request.options}
              text={text}
              onText={setText}
              onSubmit={() => {
                if (!request.options.input) close(true);
                else close(text.trim() === '' ? null : text.trim());
              }}
              onCancel={() => close(null)}
            />
          </div>,
          document.body,
        )}
    </DialogContext.Provider>
  );
}

interface DialogCardProps {
  options: ConfirmOptions;
  text: string;
  onText: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

function DialogCard({ options, text, onText, onSubmit, onCancel }: DialogCardProps) {
  const titleId = useId();
  const bodyId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const prompt = options.input !== undefined;
  useFocusTrap(cardRef);

  // A prompt is typed into at once. A confirm puts the focus on its card, not
  // on a button, so that a stray Enter confirms nothing (least of all a
  // destructive action) while Tab still leads straight to its two buttons.
  useEffect(() => {
    if (prompt) inputRef.current?.focus();
    else cardRef.current?.focus();
  }, [prompt]);

  return (
    <div
      ref={cardRef}
      className="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      tabIndex={-1}
    >
      <h2 id={titleId} className="dialog__title">
        {options.title}
      </h2>
      <p id={bodyId} className="dialog__body">
        {options.body}
      </p>
      {prompt && (
        <div className="text-field dialog__field">
          <input
            ref={inputRef}
            type="text"
            value={text}
            placeholder={options.input?.placeholder ?? ''}
            aria-labelledby={titleId}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => onText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              onSubmit();
            }}
          />
        </div>
      )}
      <div className="dialog__actions">
        <Button variant="plain" onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="primary" destructive={options.danger === true} onClick={onSubmit}>
          {options.confirmLabel ?? 'OK'}
        </Button>
      </div>
    </div>
  );
}
