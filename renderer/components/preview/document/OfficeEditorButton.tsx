// "在本地编辑器中打开" beside a preview of a Word, PowerPoint or Excel file of a task: the editor starts only on this
// button, and a refusal of the host is said beside it.
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../presentation/failureText.ts";
import { openOfficeDocument, type OfficeOpenTarget } from "../../../hooks/preview/localOfficeOpening.ts";

export function OfficeEditorButton({ target }: { readonly target: OfficeOpenTarget }) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const open = async () => {
    setBusy(true);
    setMessage("");
    let outcome = "";
    try {
      const answer = await openOfficeDocument(target);
      if (answer?.success === true) outcome = "已在本地编辑器中打开";
      else if (answer?.cancelled !== true) outcome = answer?.error || "文档打开失败。";
    } catch (failure) {
      outcome = errorMessage(failure);
    }
    if (!mounted.current) return;
    setBusy(false);
    setMessage(outcome);
  };
  return (
    <>
      <button type="button" className="button-primary" disabled={busy} onClick={() => void open()}>
        {busy ? "正在打开本地编辑器…" : "在本地编辑器中打开"}
      </button>
      {message ? (
        <span className="office-open-status" role="status">
          {message}
        </span>
      ) : null}
    </>
  );
}
