// The question the user is asked before a sensitive desktop input.
const ACTION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  click: "点击",
  double_click: "双击",
  type: "输入文字",
  drag: "拖动",
  scroll: "滚动",
});

/**
 * An action missing from the table falls back to its raw name, so the question still names
 * something for it.
 */
function actionWord(args: Record<string, unknown>): string {
  const action = String(args.action ?? "");
  if (action === "press_key") {
    const key = String(args.key ?? "");
    // The comparison ignores case: "enter" and "Enter" both give 回车, while "Tab" appears as
    // passed.
    return `按“${key.toUpperCase() === "ENTER" ? "回车" : key}”`;
  }
  return ACTION_WORDS[action] ?? action;
}

export function confirmationMessage(title: string, args: Record<string, unknown>, targetLabel: string | null): string {
  return `准备在「${title}」${actionWord(args)}（目标：${targetLabel ?? "当前控件"}）。此动作可能影响文件或账户，需要确认。`;
}
