// The factory reset's confirm dialog over the shell's reset state: keep or delete every task.
import type { FactoryReset } from "../../../hooks/settings/useFactoryReset.ts";
import { ConfirmModal } from "../../dialogs/ConfirmModal.tsx";

const KEEP_MESSAGE = "仅重置界面状态。全部任务、对话、任务文件、API 配置与随手记保留。";
const DELETE_MESSAGE = "将删除全部任务、对话和任务文件，并重置界面状态。API 配置与随手记保留。";

/**
 * The choice, the progress and the error all live in `reset`. The message and the danger style
 * both follow `reset.deleteTasks`, so the text always matches the selected radio.
 */
export function FactoryResetDialog({ reset }: { reset: FactoryReset }) {
  // Builds one radio of the pair; with `reset.deleteTasks` false, the call given `false` is the
  // checked one. Both are disabled while the reset runs, so the choice shown cannot be changed
  // halfway through.
  const choice = (deleteTasks: boolean, label: string, hint: string) => (
    <label className="factory-reset-choice">
      <input type="radio" name="factory-reset-choice" checked={reset.deleteTasks === deleteTasks} disabled={reset.running} onChange={() => reset.setDeleteTasks(deleteTasks)} />
      <span>{label}</span>
      <small>{hint}</small>
    </label>
  );
  return (
    <ConfirmModal
      open={reset.open}
      onClose={reset.close}
      onConfirm={() => void reset.confirm()}
      title="恢复出厂"
      message={reset.deleteTasks ? DELETE_MESSAGE : KEEP_MESSAGE}
      confirmText="确认恢复"
      danger={reset.deleteTasks}
      loading={reset.running}
      extra={
        <>
          <div className="factory-reset-choices">
            {choice(false, "保留全部任务（推荐）", "任务列表、对话和任务文件均保留")}
            {choice(true, "删除全部任务及文件", "同时清理新版任务库和旧版任务目录，不可恢复")}
          </div>
          {reset.error ? <div className="factory-reset-error" role="alert">{reset.error}</div> : null}
        </>
      }
    />
  );
}
