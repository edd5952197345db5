// The sidebar's two confirm dialogs: deleting one task and clearing the open workspace's tasks.
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { ConfirmModal } from "../../dialogs/ConfirmModal.tsx";

/**
 * Both dialogs are always rendered, and the props alone decide which is open: a non-null
 * `deleteTarget` opens the first, `clearOpen` the second. No state is held here. Closing reports
 * null or false through the setters, while the confirm callbacks get no task, so the owner has to
 * know the target itself. The single `running` flag puts both dialogs into loading.
 */
interface TaskDeleteDialogsProps {
  deleteTarget: TaskSummary | null;
  running: boolean;
  clearOpen: boolean;
  setDeleteTarget: (task: TaskSummary | null) => void;
  setClearOpen: (open: boolean) => void;
  onConfirmDelete: () => void;
  onConfirmClear: () => void;
}

export function TaskDeleteDialogs({ deleteTarget, running, clearOpen, setDeleteTarget, setClearOpen, onConfirmDelete, onConfirmClear }: TaskDeleteDialogsProps) {
  // The message is built even while the dialog is closed, hence the optional chaining and the
  // final empty string; an empty name falls back to the id.
  return (
    <>
      <ConfirmModal
        open={deleteTarget !== null}
        onClose={() => setDeleteTarget(null)}
        onConfirm={onConfirmDelete}
        title="删除任务"
        message={`确认删除任务「${deleteTarget?.name || deleteTarget?.id || ""}」及其全部文件？此操作不可恢复。`}
        confirmText="删除"
        cancelText="取消"
        danger
        loading={running}
      />
      <ConfirmModal
        open={clearOpen}
        onClose={() => setClearOpen(false)}
        onConfirm={onConfirmClear}
        title="清空当前工作台任务"
        message="确认删除当前工作台的全部任务及任务文件？此操作不可恢复。"
        confirmText="清空"
        cancelText="取消"
        danger
        loading={running}
      />
    </>
  );
}
