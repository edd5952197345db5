// The editor page's own texts: the status line, the cover and the refusals it shows.

export const PAGE_TEXTS = Object.freeze({
  loading: "正在加载本机编辑内核…",
  coverTitle: "正在加载本地编辑器",
  coverHint: "文档在本机处理，正在启动编辑内核。",
  opened: "当前稿已打开",
  saved: "当前稿已保存",
  dirty: "有未保存修改",
  stopped: "编辑内核已停止",
  crashed: "编辑内核已停止；恢复副本仍保留。",
  readOnlyPrefix: "只读 · ",
  timeout: "编辑内核操作超时。",
  sessionClosed: "编辑会话已关闭。",
  engineLoadFailed: "本地文档内核加载失败。",
  languagePackInvalid: "中文界面资源无效。",
  languagePackRows: "中文界面资源路径或范围无效。",
  composing: "正在输入文字，请完成输入后再执行修改。",
  finishComposition: "请先完成当前文字输入。",
  clipboardRefused: "系统剪贴板拒绝写入，所选文字未复制。",
  blocked: "请使用Velmora顶部按钮保存或关闭；其他文件从任务中打开。",
  coverSaving: "正在保存当前稿…",
  coverWorking: "正在读取或应用文档修改…",
  recoveryCopied: "恢复副本已另存到当前任务成果",
  savedToVelmora: "已保存到Velmora",
  recoveryKept: "已保留恢复副本",
  controlFailed: "操作未完成",
  undone: "已撤销",
  redone: "已重做",
  undoTitle: "撤销上一步",
  redoTitle: "重做上一步",
  nothingToUndo: "当前没有可撤销的操作",
  nothingToRedo: "当前没有可重做的操作",
});

/** The status line of a read-only document: the prefix and the reason. */
export const readOnlyStatus = (reason: string): string => `${PAGE_TEXTS.readOnlyPrefix}${reason}`;

/** The status after a control request answered. */
export function controlStatus(answer: unknown): string {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.success !== true) return typeof record.error === "string" && record.error !== "" ? record.error : PAGE_TEXTS.controlFailed;
  if (record.original_saved === false) return PAGE_TEXTS.recoveryCopied;
  return record.files_written === true ? PAGE_TEXTS.savedToVelmora : PAGE_TEXTS.recoveryKept;
}

/** The status a "host_state" command sets over the `current` one. */
export function hostStateStatus(state: { state?: unknown; dirty?: unknown; notice?: unknown }, readOnlyReason: string, current: string): string {
  if (state.state === "crashed") return PAGE_TEXTS.stopped;
  if (typeof state.notice === "string" && state.notice !== "") return state.notice;
  if (readOnlyReason !== "") return readOnlyStatus(readOnlyReason);
  const next = state.dirty === true ? PAGE_TEXTS.dirty : PAGE_TEXTS.saved;
  // A control's own answer stays while the state agrees with it: a save leaves the draft clean, a recovery copy dirty.
  if (next === PAGE_TEXTS.saved && current === PAGE_TEXTS.savedToVelmora) return current;
  if (next === PAGE_TEXTS.dirty && (current === PAGE_TEXTS.recoveryKept || current === PAGE_TEXTS.recoveryCopied)) return current;
  return next;
}
