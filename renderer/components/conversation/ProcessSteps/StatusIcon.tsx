// The state of a step or call: a spinner while it runs, a cross when it failed, else a tick.
export function StatusIcon({ running = false, error = false }: { readonly running?: boolean; readonly error?: boolean }) {
  if (running) return <span className="process-status process-status-running" role="img" aria-label="执行中" />;
  if (error) {
    return (
      <span className="process-status process-status-failed" role="img" aria-label="失败">
        ✗
      </span>
    );
  }
  return (
    <span className="process-status process-status-done" role="img" aria-label="完成">
      ✓
    </span>
  );
}
