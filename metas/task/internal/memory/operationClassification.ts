// Classifies one deliverable of a task contract into one of nine operation types.
type OperationType =
  | "CREATE"
  | "MODIFY"
  | "MOVE"
  | "DELETE"
  | "RETAIN"
  | "INSPECT"
  | "EXECUTE"
  | "REPORT"
  | "NO_CHANGE_REQUIRED";

export const OPERATION_TYPES: readonly OperationType[] = Object.freeze([
  "CREATE",
  "MODIFY",
  "MOVE",
  "DELETE",
  "RETAIN",
  "INSPECT",
  "EXECUTE",
  "REPORT",
  "NO_CHANGE_REQUIRED",
]);

/**
 * Compared with the trimmed, lower-case target, so the entries must be lower case.
 */
const CONVERSATION_TARGETS = new Set(["conversation", "chat", "dialogue", "对话", "聊天", "会话"]);

/**
 * The lookahead demands that the extension ends there: "report.mdx" does not count as a Markdown
 * file, because an "x" follows "md".
 */
const NAMED_ARTIFACT =
  /[A-Za-z0-9_.-]+\.(?:json|md|txt|csv|tsv|html|css|js|jsx|ts|tsx|py|yaml|yml|xml|sql|zip|docx|xlsx|pptx|pdf)(?![A-Za-z0-9_])/i;

// Phrases that say no change is needed; a "修改" inside them is no request to modify.
const NO_CHANGE_PHRASES = ["无需修改", "不需要修改"];

/**
 * The order of the groups decides when several match. RETAIN must precede MODIFY because "不得修改"
 * contains "修改". NO_CHANGE_REQUIRED can come later, since its Chinese phrases are taken out before
 * "修改" is sought.
 */
const WORD_GROUPS: ReadonlyArray<readonly [OperationType, readonly string[]]> = [
  ["DELETE", ["删除", "移除", "清除", "remove", "delete"]],
  ["RETAIN", ["保留", "保持不变", "不得修改", "retain", "keep unchanged"]],
  ["MOVE", ["移动", "迁移", "重命名", "move", "rename"]],
  ["MODIFY", ["修改", "更新", "调整", "modify", "update"]],
  ["INSPECT", ["检查", "审查", "分析", "inspect", "audit", "review"]],
  ["EXECUTE", ["运行", "执行", "execute", "run"]],
  ["NO_CHANGE_REQUIRED", ["无需修改", "不需要修改", "no change required"]],
  ["REPORT", ["报告", "汇报", "回复", "说明", "report", "respond", "answer"]],
];

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") return textOf(value);
  }
  return "";
}

function mentions(text: string, word: string): boolean {
  if (word !== "修改") return text.includes(word);
  let remainder = text;
  // Each phrase is replaced by a blank, not by nothing, so that the characters on its two sides
  // cannot join into a new "修改".
  for (const phrase of NO_CHANGE_PHRASES) remainder = remainder.split(phrase).join(" ");
  return remainder.includes(word);
}

function isOperationType(value: string): value is OperationType {
  return (OPERATION_TYPES as readonly string[]).includes(value);
}

export function inferOperation(deliverable: Record<string, unknown> = {}): OperationType {
  const record = deliverable !== null && typeof deliverable === "object" ? deliverable : {};
  const explicit = firstPresent(record, ["operation", "type"]).toUpperCase();
  const text = firstPresent(record, ["text", "description"]);
  const target = firstPresent(record, ["target", "channel", "destination"]).trim();
  const conversationTarget = CONVERSATION_TARGETS.has(target.toLowerCase());
  const namedArtifact = NAMED_ARTIFACT.test(text);

  // A conversation target outranks the declared operation: CREATE with the target "chat" still
  // gives REPORT.
  if (conversationTarget) return explicit === "NO_CHANGE_REQUIRED" ? "NO_CHANGE_REQUIRED" : "REPORT";
  // Something to be created with nowhere to put it is an answer in the conversation.
  if (explicit === "CREATE" && target === "" && !namedArtifact) return "REPORT";
  // A declared operation that is not in the list is not an error; the wording below decides
  // instead.
  if (isOperationType(explicit)) return explicit;

  const lowered = text.toLowerCase();
  // The first group with a hit wins, so "Delete the old report" gives DELETE although "report" is
  // also present.
  for (const [type, words] of WORD_GROUPS) {
    if (words.some((word) => mentions(lowered, word))) return type;
  }
  // Text that matches no group, empty text included, counts as something to create.
  return "CREATE";
}
