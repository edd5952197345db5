// The modal dialog: focus moved in and trapped, Escape and the backdrop close it, focus and page scrolling restored.
// It is drawn at the end of the page, never inside the view that opened it: a live region there would announce the
// dialog's whole content, and a moved list row would carry it along.
import { useEffect, useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { restoreFocus } from "../common/focusFallback.ts";

export type ModalSize = "sm" | "md" | "lg" | "xl";

export interface ModalProps {
  open: boolean;
  onClose?: () => void;
  title?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: ModalSize;
  closeOnBackdrop?: boolean;
  closeOnEsc?: boolean;
  showClose?: boolean;
  /** The close button shows but is disabled (a dialog that is busy). */
  closeDisabled?: boolean;
  tone?: "default" | "danger";
  /** The ids of the elements that say what the dialog is about (its `aria-describedby`). */
  describedBy?: string;
  /**
   * Where the keyboard starts: the first control (default), or the dialog itself, so that a screen reader reads its
   * title and description before any control.
   */
  initialFocus?: "first-control" | "dialog";
}

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "textarea:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

// Open dialogs, innermost last: only the innermost one answers keys.
const openDialogs: object[] = [];

export function isModalOpen(): boolean {
  return openDialogs.length > 0;
}

function focusableWithin(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

export function Modal({
  open,
  onClose,
  title,
  children,
  footer,
  size = "md",
  closeOnBackdrop = true,
  closeOnEsc = true,
  showClose = true,
  closeDisabled = false,
  tone = "default",
  describedBy,
  initialFocus = "first-control",
}: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const titleId = useId();

  useEffect(() => {
    if (!open) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    const element = dialog.current!;
    (initialFocus === "dialog" ? element : (focusableWithin(element)[0] ?? element)).focus();
    return () => {
      document.body.style.overflow = overflow;
      // An opener that went away while the dialog was open hands the keyboard to the composer.
      restoreFocus(opener === document.body ? null : opener);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const token = {};
    openDialogs.push(token);
    const onKeyDown = (event: KeyboardEvent) => {
      const element = dialog.current;
      if (element === null || openDialogs[openDialogs.length - 1] !== token) return;
      if (event.key === "Escape" && closeOnEsc && latestClose.current) {
        event.stopPropagation();
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== "Tab") return;
      const focusable = focusableWithin(element);
      if (focusable.length === 0) {
        event.preventDefault();
        return;
      }
      const first = focusable[0]!;
      const last = focusable[focusable.length - 1]!;
      const active = document.activeElement;
      const outside = !(active instanceof Node) || !element.contains(active);
      if (event.shiftKey ? outside || active === first : outside || active === last) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      openDialogs.splice(openDialogs.indexOf(token), 1);
    };
  }, [open, closeOnEsc]);

  if (!open) return null;
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && closeOnBackdrop) latestClose.current?.();
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : "对话框"}
        aria-describedby={describedBy}
        tabIndex={-1}
        className={`modal modal-${size} modal-tone-${tone}`}
      >
        <header className="modal-header">
          {title ? <h2 id={titleId}>{title}</h2> : null}
          {showClose && onClose ? (
            <button
              type="button"
              className="modal-close"
              aria-label="关闭"
              title="关闭 (Esc)"
              disabled={closeDisabled}
              onClick={() => latestClose.current?.()}>
              ✕
            </button>
          ) : null}
        </header>
        <div className="modal-body">{children}</div>
        {footer ? <footer className="modal-footer">{footer}</footer> : null}
      </div>
    </div>,
    document.body,
  );
}
