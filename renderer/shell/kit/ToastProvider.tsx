import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface ToastApi {
  toast: (message: string) => void;
}

/** Milliseconds a notice stays shown after the latest call. */
export const TOAST_MS = 2400;

export const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast must be used inside <ToastProvider>');
  return api;
}

interface Notice {
  text: string;
  shown: boolean;
  /** Counts calls, so that the same text given twice is read out twice. */
  serial: number;
}

/**
 * Hosts the one-line notice. The live region is in the page from the start,
 * so that assistive technology is listening before the first text arrives.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [notice, setNotice] = useState<Notice>({ text: '', shown: false, serial: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const toast = useCallback((message: string) => {
    setNotice((prev) => ({ text: message, shown: true, serial: prev.serial + 1 }));
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setNotice((prev) => ({ ...prev, shown: false })), TOAST_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  const api = useMemo(() => ({ toast }), [toast]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      {createPortal(
        <div className="notice-layer" data-notice-layer="">
          <div role="status" aria-live="polite" className={notice.shown ? 'notice notice--shown' : 'notice'}>
            <span key={notice.serial}>{notice.text}</span>
          </div>
        </div>,
        document.body,
      )}
    </ToastContext.Provider>
  );
}
