// Word, PowerPoint and Excel files open in the local office editor: inline with buttons, or as a dialog that opens
// the document by itself and closes once it is open or the user cancelled.
import { useCallback, useEffect, useRef, useState } from "react";
import { openOfficeDocument, type OfficeOpenTarget } from "../../../hooks/preview/localOfficeOpening.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import { SystemOpenButton } from "./DocumentPreviewParts.tsx";
import { Modal } from "../../dialogs/Modal.tsx";

/**
 * Runs one request to open a document and shows its progress and outcome, either inline or inside
 * a modal. Whether `onClose` is given decides the form: with it the request starts from an effect,
 * without it only from the button. Both ways share `openDocument`, which reads the newest props
 * from a ref and drops its result if the component is gone by then.
 */
interface OfficeDocumentOpenProps {
  readonly target: OfficeOpenTarget;
  readonly onClose?: () => void;
}

export function OfficeDocumentOpen({ target, onClose }: OfficeDocumentOpenProps) {
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const latest = useRef({ target, onClose });
  // Refreshed on each render, so the callback below can keep an empty dependency list and still
  // see the current target and `onClose`.
  latest.current = { target, onClose };

  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more on the same ref; otherwise it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openDocument = useCallback(async () => {
    const { target: current, onClose: close } = latest.current;
    setBusy(true);
    setMessage("");
    let outcome = "";
    // Success and cancelling both close, cancelling without a message. A refusal or a throw leaves
    // this false, so the dialog stays with the error and the button to try again.
    let closing = false;
    try {
      const answer = await openOfficeDocument(current);
      if (answer?.success === true) {
        outcome = "已在本地编辑器中打开";
        closing = true;
      } else if (answer?.cancelled === true) closing = true;
      else outcome = answer?.error || "文档打开失败。";
    } catch (failure) {
      outcome = errorMessage(failure);
    }
    if (!mounted.current) return;
    setBusy(false);
    setMessage(outcome);
    if (closing) close?.();
  }, []);

  const dialog = onClose !== undefined;
  const { taskId, path, pendingAttachment } = target;
  useEffect(() => {
    // Opens again when one of the listed target values changes. The target object itself is not a
    // dependency, so a parent that builds an equal one on each render does not start another
    // request.
    if (dialog) void openDocument();
  }, [dialog, taskId, path, pendingAttachment, openDocument]);

  const body = (
    <div className="office-open">
      <p className="office-open-status">{busy ? "正在打开本地编辑器…" : message || target.name}</p>
      {busy ? null : (
        <div className="office-open-actions">
          <button type="button" className="primary" onClick={() => void openDocument()}>
            打开文档
          </button>
          <SystemOpenButton path={path ?? ""} />
        </div>
      )}
    </div>
  );
  if (!dialog) return body;
  return (
    <Modal open onClose={onClose} size="md" title={target.name || "打开文档"}>
      {body}
    </Modal>
  );
}
