// Toast notices: at most five, each with its own removal timer; the notice functions stay one object for the page's life.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

type ToastType = "success" | "error" | "warning" | "info";

interface ToastNotice {
  id: number;
  type: ToastType;
  message: string;
}

export interface ToastFunctions {
  success: (message: string, duration?: number) => number;
  error: (message: string, duration?: number) => number;
  warn: (message: string, duration?: number) => number;
  info: (message: string, duration?: number) => number;
}

const TOAST_LIMIT = 5;
const TOAST_DURATIONS: Readonly<Record<ToastType, number>> = Object.freeze({ success: 3_000, info: 3_000, warning: 4_000, error: 5_000 });

const ToastContext = createContext<ToastFunctions | null>(null);

export function useToast(): ToastFunctions {
  const functions = useContext(ToastContext);
  // The `code` lets callers recognise this error without comparing message texts.
  if (functions === null) throw Object.assign(new Error("useToast outside a ToastProvider"), { code: "TOAST_PROVIDER_MISSING" });
  return functions;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [notices, setNotices] = useState<ToastNotice[]>([]);
  // Pending removal timers by notice id. They live in a ref because changing them should not cause
  // a render.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const nextId = useRef(0);

  // Serves both the timer and the close button. Clearing the timer first means that a notice
  // closed by hand leaves nothing behind to fire later; an id already gone changes nothing.
  const remove = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setNotices((list) => list.filter((notice) => notice.id !== id));
  }, []);

  const show = useCallback((type: ToastType, message: string, duration?: number) => {
    const id = ++nextId.current;
    setNotices((list) => {
      // Keeps the newest four to make room for the new one. With five on display, `slice(-4)`
      // drops the oldest; with three, all stay and the loop below has nothing to do.
      const kept = list.slice(-(TOAST_LIMIT - 1));
      for (const dropped of list.slice(0, list.length - kept.length)) {
        // A dropped notice takes its timer along. React may run an updater twice in development,
        // which does no harm here, as clearing and deleting can be repeated.
        clearTimeout(timers.current.get(dropped.id));
        timers.current.delete(dropped.id);
      }
      return [...kept, { id, type, message }];
    });
    // `??` lets an explicit 0 through. A duration of 0 or less sets no timer, so the notice stays
    // until it is closed or pushed out by newer ones.
    const lasting = duration ?? TOAST_DURATIONS[type];
    if (lasting > 0) timers.current.set(id, setTimeout(() => remove(id), lasting));
    return id;
  }, [remove]);

  useEffect(() => {
    // The map is created once and emptied in place, so the cleanup sees the timers started after
    // this effect ran.
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);

  // `remove` has no dependencies, which keeps `show` and so this object the same across renders.
  // Components that use the functions are therefore not rendered again when a notice comes or
  // goes, and may list them as effect dependencies.
  const functions = useMemo<ToastFunctions>(
    () =>
      Object.freeze({
        success: (message: string, duration?: number) => show("success", message, duration),
        error: (message: string, duration?: number) => show("error", message, duration),
        // The function is called `warn`, but its type is "warning", which picks the duration and
        // the CSS class.
        warn: (message: string, duration?: number) => show("warning", message, duration),
        info: (message: string, duration?: number) => show("info", message, duration),
      }),
    [show],
  );

  return (
    <ToastContext.Provider value={functions}>
      {children}
      <div className="toast-region" role="region" aria-label="通知">
        {notices.map((notice) => (
          <div key={notice.id} role="alert" className={`toast toast-${notice.type}`}>
            <span>{notice.message}</span>
            <button type="button" aria-label="关闭" onClick={() => remove(notice.id)}>×</button>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}
