// A small confirm dialog; while loading it cannot be closed and both buttons are disabled.
import type { ReactNode } from "react";
import { Modal } from "./Modal.tsx";

/**
 * Wraps `Modal` with a message, optional extra content and two buttons. It keeps no state:
 * `onConfirm` and `onClose` only report, and the caller changes `open` and `loading`.
 */
interface ConfirmModalProps {
  open: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title?: ReactNode;
  message?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
  loading?: boolean;
  extra?: ReactNode;
}

/**
 * While `loading`, `Modal` gets no `onClose`, which also removes its close button; the Escape and
 * backdrop flags are switched off too. `danger` changes both the dialog's tone and the confirm
 * button's class.
 */
export function ConfirmModal({
  open,
  onClose,
  onConfirm,
  title = "确认操作",
  message,
  confirmText = "确认",
  cancelText = "取消",
  danger = false,
  loading = false,
  extra,
}: ConfirmModalProps) {
  return (
    <Modal
      open={open}
      size="sm"
      tone={danger ? "danger" : "default"}
      title={title}
      onClose={loading ? undefined : onClose}
      closeOnBackdrop={!loading}
      closeOnEsc={!loading}
      footer={
        <>
          <button type="button" className="button-secondary" disabled={loading} onClick={onClose}>{cancelText}</button>
          <button type="button" className={danger ? "button-danger" : "button-primary"} disabled={loading} onClick={onConfirm}>
            {loading ? "处理中…" : confirmText}
          </button>
        </>
      }
    >
      <div className="confirm-message">{message}</div>
      {extra}
    </Modal>
  );
}
