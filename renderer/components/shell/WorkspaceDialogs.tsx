// The one dialog of workspace actions: rename, close (saving or discarding), reopen from the history or from an
// entry file, and the report of any failed workspace action. It cannot be closed while an action runs.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Workspace, WorkspaceActionInput, WorkspaceActionResult, WorkspaceDialog } from "../../hooks/panelSystem/panelTypes.ts";
import { Modal } from "../dialogs/Modal.tsx";

/** What the dialog uses of the workspace system. */
export interface WorkspaceDialogSystem {
  readonly dialog: WorkspaceDialog | null;
  readonly setDialog: (dialog: WorkspaceDialog | null) => void;
  readonly workspaces: readonly Workspace[];
  /**
   * A rejection is shown as the error text. The resolved result is not read here, and nothing in
   * this component closes the dialog after a success, so that is left to the owner of `dialog`.
   */
  readonly perform: (input: WorkspaceActionInput) => Promise<WorkspaceActionResult>;
  /**
   * A non-empty text opens the dialog even when `dialog` is null; "" means no error.
   */
  readonly error: string;
  readonly setError: (error: string) => void;
}

interface WorkspaceDialogsProps {
  readonly workspaceSystem: WorkspaceDialogSystem;
}

/**
 * As the input's `maxLength` this limits what the user types; a longer name already held in state
 * is not cut.
 */
const NAME_LIMIT = 80;

/**
 * A pending request decides the title before the error does, so a failed rename keeps the rename
 * title. Any type other than rename or close gets the history title.
 */
function titleOf(dialog: WorkspaceDialog | null, error: string): string {
  if (!dialog) return error ? "工作台操作未完成" : "";
  if (dialog.type === "rename") return "重命名工作台";
  if (dialog.type === "close") return "关闭工作台";
  return "历史工作台";
}

/**
 * Can return "", for example for `new Error("")`, which is why `run` adds a fallback text.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function WorkspaceDialogs({ workspaceSystem }: WorkspaceDialogsProps) {
  const { dialog, setDialog, workspaces, perform, error, setError } = workspaceSystem;
  // Undefined when the request has no id, as with history, or when the id is not in the list; the
  // name field then starts empty.
  const target = dialog?.id ? workspaces.find((workspace) => workspace.id === dialog.id) : undefined;
  // The initial value counts only on mount; the effect below refills the name for later requests.
  const [name, setName] = useState(target?.name ?? "");
  const [busy, setBusy] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  // The ref changes at once, while `busy` is seen only after the next render. Two quick clicks can
  // both find `busy` false, and the ref stops the second.
  const running = useRef(false);
  // Type and id together identify a request: "rename:w1" and "close:w1" differ, and no dialog
  // gives "". Closing therefore changes the key, and opening the same request again counts as new.
  const requestKey = dialog ? `${dialog.type}:${dialog.id ?? ""}` : "";
  const seenRequest = useRef(requestKey);

  // A new request starts from the workspace's current name, without confirmation or error.
  useEffect(() => {
    // The effect also runs when `target` changes, for instance after the workspace list is
    // refreshed. Without this check, such a refresh would overwrite a name the user is still
    // typing.
    if (seenRequest.current === requestKey) return;
    seenRequest.current = requestKey;
    setName(target?.name ?? "");
    // Each close request must be confirmed afresh; a confirmation left over from one workspace
    // would otherwise put the discard button in front of the user for the next.
    setConfirmDiscard(false);
    setError("");
  }, [requestKey, target, setError]);

  // All actions of the dialog pass through here, so one runs at a time; a call made while another
  // runs is dropped, not queued.
  async function run(input: WorkspaceActionInput) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await perform(input);
    } catch (failure) {
      // The text must not be empty, because an empty error shows no message.
      setError(messageOf(failure) || "工作台操作失败");
    } finally {
      // Released in the finally so that a failed action does not block every later one.
      running.current = false;
      setBusy(false);
    }
  }

  const close = () => {
    setDialog(null);
    // With only an error shown, the request key is already "" and does not change, so the effect
    // would not clear the text. Without this line the dialog would stay open.
    setError("");
  };

  function onNameKey(event: KeyboardEvent<HTMLInputElement>) {
    // During input-method composition, Enter confirms a candidate and must not submit a half-typed
    // name. The id test also narrows the type for the call below.
    if (event.key !== "Enter" || event.nativeEvent.isComposing || busy || !dialog?.id) return;
    event.preventDefault();
    void run({ action: "rename", id: dialog.id, name });
  }

  // Either part is enough, so a failed action that has no dialog of its own can still be reported.
  const open = dialog !== null || error !== "";
  // Only closed workspaces are offered for reopening; the history view leaves the list out when
  // there are none but keeps the button for opening from a file.
  const closed = workspaces.filter((workspace) => workspace.status === "closed");

  return (
    <Modal
      open={open}
      title={titleOf(dialog, error)}
      size="md"
      onClose={busy ? undefined : close}
      closeOnEsc={!busy}
      closeOnBackdrop={!busy}
    >
      {error ? (
        <p className="workspace-dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      {dialog?.type === "rename" ? (
        <div className="workspace-dialog-rename">
          <p>名称与顶层文件夹一起修改。请先关闭目录中正在打开的文件。</p>
          <label>
            工作台名称
            <input value={name} maxLength={NAME_LIMIT} onChange={(event) => setName(event.target.value)} onKeyDown={onNameKey} />
          </label>
          <button
            type="button"
            className="primary"
            disabled={busy || name.trim() === ""}
            onClick={() => dialog.id && void run({ action: "rename", id: dialog.id, name })}
          >
            保存名称
          </button>
        </div>
      ) : null}
      {dialog?.type === "close" ? (
        <div className="workspace-dialog-close">
          {confirmDiscard ? (
            <>
              <p>将移除这个工作台及其任务，管理目录移入本地回收区。原文件夹引用和 API 配置保留。</p>
              <button type="button" className="danger" disabled={busy} onClick={() => dialog.id && void run({ action: "close", id: dialog.id, discard: true })}>
                确认不保存并关闭
              </button>
              <button type="button" disabled={busy} onClick={() => setConfirmDiscard(false)}>
                返回
              </button>
            </>
          ) : (
            <>
              <p>关闭“{target?.name ?? ""}”后，从历史工作台继续打开全部任务和文件。</p>
              <button type="button" className="primary" disabled={busy} onClick={() => dialog.id && void run({ action: "close", id: dialog.id })}>
                保存并关闭
              </button>
              <button type="button" disabled={busy || target?.external === true} onClick={() => setConfirmDiscard(true)}>
                不保存并关闭…
              </button>
              <button type="button" disabled={busy} onClick={() => setDialog(null)}>
                取消
              </button>
            </>
          )}
        </div>
      ) : null}
      {dialog?.type === "history" ? (
        <div className="workspace-dialog-history">
          <p>保存的工作台可以继续打开；从其他位置打开时，选择完整目录中的“工作台.vlw”。</p>
          {closed.length > 0 ? (
            <ul>
              {closed.map((workspace) => (
                <li key={workspace.id}>
                  <span>{workspace.name}</span>
                  <button type="button" disabled={busy} onClick={() => void run({ action: "open", id: workspace.id })}>
                    打开
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <button type="button" disabled={busy} onClick={() => void run({ action: "import" })}>
            从文件打开工作台…
          </button>
        </div>
      ) : null}
    </Modal>
  );
}
