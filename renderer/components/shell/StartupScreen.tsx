// The start-up screen: loading, failed or ready, under the brand row and the two-line heading. A task index that
// cannot be read is offered its last whole copy; once it is back, the page loads again and the workbench opens.
import { useState } from "react";
import { reloadPage } from "../../hooks/bridge/pageReload.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../presentation/failureText.ts";
import { BRAND_IMAGE } from "../common/brand.ts";

interface StartupScreenProps {
  /**
   * A non-empty text selects the failure view even when `ready` is true; an empty string counts as
   * no error.
   */
  error?: string;
  /** The way on a refusal offers ("task-index"). */
  recovery?: string;
  /**
   * Without an error, true shows the enter button, while false or a missing value shows the
   * loading line.
   */
  ready?: boolean;
  onEnter?: () => void;
}

/**
 * Kept as its own component so that its busy and failure state exists only while the failure view
 * offers the recovery. A failed attempt leaves the button usable for another try.
 */
function RestoreTaskIndex() {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  const restore = async () => {
    setBusy(true);
    setFailure("");
    try {
      // On a bridge without `restoreTaskIndex` the optional call yields undefined, which the check
      // below treats as a failure, not as a silent success.
      const answer = (await workbenchBridge().restoreTaskIndex?.()) as { success?: boolean } | undefined;
      if (answer?.success !== true) throw new Error(answerFailure(answer, "未能恢复任务索引。"));
      // Busy is deliberately not cleared on this path: the button stays disabled until the reload
      // replaces the page, so a second restore cannot start in between.
      reloadPage();
    } catch (error) {
      setFailure(errorMessage(error));
      // Only a failure re-enables the button, which is why this sits in the catch and not in a
      // finally.
      setBusy(false);
    }
  };
  return (
    <>
      <button type="button" className="startup-action" disabled={busy} onClick={() => void restore()}>
        {busy ? "正在恢复…" : "恢复上次完好的任务索引"}
      </button>
      {failure ? <p className="startup-error" role="alert">{failure}</p> : null}
    </>
  );
}

/**
 * The views are tried in the order error, ready, loading, so exactly one shows. With `error` "x"
 * and `ready` true, the failure view wins and `onEnter` cannot be reached.
 */
export function StartupScreen({ error, recovery, ready = false, onEnter }: StartupScreenProps) {
  return (
    <section className="startup-screen" aria-label="Velmora启动">
      <div className="startup-card">
        <div className="startup-brand">
          <img src={BRAND_IMAGE} alt="" width={58} height={58} />
          <span>Sorn Velmora</span>
        </div>
        <h1 className="startup-heading">
          <span>让大模型</span>
          <span>变成生产力</span>
        </h1>
        {error ? (
          <>
            <p className="startup-error" role="alert">工作台未能打开：{error}</p>
            {recovery === "task-index" ? <RestoreTaskIndex /> : null}
            <button type="button" className="startup-action" onClick={reloadPage}>重新加载</button>
          </>
        ) : ready ? (
          <>
            <p className="startup-status" role="status">工作台已就绪</p>
            <button type="button" className="startup-action" onClick={onEnter}>进入工作台</button>
          </>
        ) : (
          <>
            <p className="startup-status" role="status">正在打开工作台…</p>
            <div className="startup-progress" aria-hidden="true"><span /></div>
          </>
        )}
      </div>
    </section>
  );
}
