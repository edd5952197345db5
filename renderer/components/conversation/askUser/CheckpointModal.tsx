// The debug checkpoint dialog: continue or abort the run, open or locate the checkpoint's record file.
import { useInteractionSubmission, type InteractionSubmit } from "../../../hooks/conversation/useInteractionSubmission.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { checkpointLabel } from "../../../presentation/interactions/checkpointLabel.ts";
import { useLocalFileOpen } from "../../common/LocalFileOpenContext.tsx";
import { Modal } from "../../dialogs/Modal.tsx";
import "./InteractionDialogs.css";

/**
 * The two values the footer buttons submit; both take the same path through send.
 */
export type CheckpointAction = "continue" | "abort";

/**
 * The dialog itself displays only label, summary and filePath. The whole record is also handed to
 * useInteractionSubmission.
 */
export interface CheckpointRecord {
  readonly taskId: string;
  readonly runId?: string;
  readonly interactionId?: string;
  readonly label?: string;
  readonly summary?: string;
  /**
   * Null, absent or empty all mean there is no file to offer, and the row with the open and locate
   * buttons is left out.
   */
  readonly filePath?: string | null;
}

interface CheckpointModalProps {
  readonly checkpoint: CheckpointRecord | null | undefined;
  readonly onResume: InteractionSubmit<CheckpointAction>;
  /**
   * Closes the modal without unmounting this component, so its submission state is kept.
   */
  readonly deferred?: boolean;
  readonly onDefer?: () => void;
}

export function CheckpointModal({ checkpoint, onResume, deferred = false, onDefer }: CheckpointModalProps) {
  // The shared submitting flag disables all footer buttons at once, so "continue" cannot follow an
  // "abort" that is still being sent.
  const { send, submitting, error } = useInteractionSubmission(checkpoint, onResume);
  const openLocalFile = useLocalFileOpen();
  // Has to come after both hooks, because React requires them to run on every render, with or
  // without a checkpoint.
  if (!checkpoint) return null;
  // Deferring needs a handler and no running submission. With a handler but submitting true, Esc
  // and closing are off and the defer button is shown disabled.
  const canDefer = Boolean(onDefer) && !submitting;
  const filePath = checkpoint.filePath;

  // Neither choice closes the dialog here; it stays until the caller drops the checkpoint or
  // defers it. The file buttons answer nothing and leave the run waiting.
  return (
    <Modal
      open={!deferred}
      title={`断点授权: ${checkpointLabel(checkpoint.label)}`}
      size="md"
      closeOnBackdrop={false}
      closeOnEsc={canDefer}
      onClose={canDefer ? onDefer : undefined}
      footer={
        <>
          {onDefer ? (
            <button type="button" disabled={submitting} onClick={onDefer}>
              稍后确认
            </button>
          ) : null}
          <button type="button" disabled={submitting} onClick={() => void send("abort")}>
            中止
          </button>
          <button type="button" className="primary" disabled={submitting} onClick={() => void send("continue")}>
            继续执行
          </button>
        </>
      }
    >
      {error ? <p className="checkpoint-error" role="alert">{error}</p> : null}
      {submitting ? <p role="status">正在提交…</p> : null}
      {checkpoint.summary ? <p className="checkpoint-summary">{checkpoint.summary}</p> : null}
      {filePath ? (
        <div className="checkpoint-file">
          <span>📄 完整记录已写入：</span>
          <button type="button" onClick={() => void openLocalFile(filePath)}>
            打开记录
          </button>
          <button type="button" onClick={() => void workbenchBridge().showInFolder?.(filePath)}>
            定位文件
          </button>
        </div>
      ) : null}
    </Modal>
  );
}
