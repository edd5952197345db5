// The bottom area of the panel while no workspace is open.

interface NoWorkspaceStateProps {
  readonly onAddPanel: () => void;
  readonly onOpenHistory: () => void;
}

export function NoWorkspaceState({ onAddPanel, onOpenHistory }: NoWorkspaceStateProps) {
  return (
    <section className="no-workspace">
      <h2>打开一个工作台，开始新的任务</h2>
      <p>把同一类任务与文件保存在一起。</p>
      <button type="button" className="primary" onClick={onAddPanel}>
        新建工作台
      </button>
      <button type="button" onClick={onOpenHistory}>
        打开历史工作台
      </button>
    </section>
  );
}
