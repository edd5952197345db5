// What one process row shows of a display item: icon, title, detail, tone of its dot and its badge.
import { assistantDisplayContent } from "../conversation/assistantMessagePresentation.ts";
import { displayTextForUserMessage } from "../conversation/messageText.ts";
import { joinSentences } from "../formatters.ts";
import {
  isFailureResult,
  isStoppedResult,
  OTHER_TYPE_ICON,
  PHASE_LABELS,
  stringifyValue,
  summarizeTool,
  TOOL_LABELS,
  truncateText,
  TYPE_ICONS,
  type TimelineItem,
} from "./processTimeline.ts";
import { DOCUMENT_ACTION_VERBS, safeParseToolArgs } from "./progressPresentation.ts";
import { getTerminalStatusLabel, TERMINAL_STATUS_META } from "../shell/taskStatusPresentation.ts";

/**
 * The tone of a row's dot is chosen apart from the style of its badge, through statusTone and
 * statusBadge, so the two can differ for the same status.
 */
type RowTone = "active" | "success" | "attention" | "error" | "neutral";
type BadgeStyle = "danger" | "success" | "accent" | "plain";

/**
 * title and detail are ready for display, with fallbacks already applied. badge is null when the
 * row has no word to add.
 */
interface TimelineRow {
  readonly icon: string;
  readonly title: string;
  readonly detail: string;
  readonly tone: RowTone;
  readonly badge: { readonly text: string; readonly style: BadgeStyle } | null;
}

const FAILED = new Set(["failed", "validator_conflict", "system_blocked"]);
/**
 * Narrower than SUCCESS_BADGE on purpose of display: "delivered_reviewed" and
 * "completed_with_limit" get the success badge but a neutral dot.
 */
const SUCCESS_TONE = new Set(["completed", "verified_completed"]);
const SUCCESS_BADGE = new Set(["completed", "verified_completed", "delivered_reviewed", "delivered_unverified", "completed_with_limit"]);
const ACTIVE = new Set(["running", "verifying"]);
const DETAIL_LENGTH = 80;

/**
 * Anything but a string becomes an empty string, which is what lets the || chains below move on to
 * the next source.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Null, arrays and plain values become an empty record, so nested fields can be read without a
 * check at each level.
 */
const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * "delivered_unverified" gets an attention dot here although statusBadge gives it the success
 * style. Unlisted statuses, an empty one included, are neutral.
 */
function statusTone(status: string): RowTone {
  if (FAILED.has(status)) return "error";
  if (SUCCESS_TONE.has(status)) return "success";
  if (status === "delivered_unverified") return "attention";
  if (ACTIVE.has(status)) return "active";
  return "neutral";
}

function statusBadge(status: string): BadgeStyle {
  if (FAILED.has(status)) return "danger";
  if (SUCCESS_BADGE.has(status)) return "success";
  if (ACTIVE.has(status)) return "accent";
  return "plain";
}

/** A status as the user reads it: the short label of the status table, the raw word only for an unknown status. */
function statusWord(status: string): string {
  return Object.hasOwn(TERMINAL_STATUS_META, status) ? TERMINAL_STATUS_META[status]!.label : status;
}

/** What a run's outcome says of a provider failure: the title and the cause (or the family's message). */
function outcomeFailure(item: TimelineItem): { title: string; detail: string } | null {
  const outcome = recordOf(item.outcome);
  const failure = recordOf(outcome.channelFailure);
  // A cause on the item itself goes before the one inside the outcome. latestFailureCause uses the
  // same order, so row and banner name the same cause.
  const cause = text(item.failureCause) || text(failure.cause);
  // With neither a cause nor a message there is no provider failure to tell, and the caller shows
  // a neutral update. The title may still be empty in a returned failure; the caller fills it in.
  if (cause === "" && text(failure.message) === "") return null;
  return { title: text(item.title) || text(outcome.title) || text(failure.title), detail: cause || text(failure.message) };
}

/** The latest connection cause among the items, for the banners: what the user must mend before going on. */
export function latestFailureCause(items: readonly TimelineItem[]): string {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index]!;
    if (item.type !== "outcome") continue;
    const outcome = recordOf(item.outcome);
    // The search ends at the newest outcome even when that has no cause, so a cause from an
    // earlier run does not linger in the banner after a later outcome without one.
    return text(item.failureCause) || text(recordOf(outcome.channelFailure).cause);
  }
  return "";
}

/** A tool's row title; a document call is named by its action ("读取文档"), else the tool's label. */
function toolLabel(tool: string, args: unknown): string {
  // Arguments are parsed only for the document tool, the one tool whose title depends on them. An
  // unknown tool gives an empty string, and the callers then fall back to its raw name.
  const action = tool === "document" ? safeParseToolArgs(args).action : undefined;
  if (typeof action === "string" && Object.hasOwn(DOCUMENT_ACTION_VERBS, action)) return DOCUMENT_ACTION_VERBS[action]!;
  return Object.hasOwn(TOOL_LABELS, tool) ? TOOL_LABELS[tool]! : "";
}

/**
 * An empty string marks an unknown phase; timelineRowFor relies on that to decide whether the raw
 * word needs a badge.
 */
function phaseLabel(phase: string): string {
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase]! : "";
}

/**
 * Sources are tried from the most direct to the most general: the note's text, its structured
 * parts in a fixed order, the item's summary, then the digest's items.
 */
function noteDetail(item: TimelineItem): string {
  const note = recordOf(item.note);
  if (text(note.text)) return text(note.text);
  const parts = [note.current_focus, note.reason, note.observation, note.next_step].map(text).filter((part) => part !== "");
  if (parts.length > 0) return joinSentences(parts, "。");
  if (text(item.summary)) return text(item.summary);
  const items = recordOf(item.digest).items;
  return Array.isArray(items) ? joinSentences(items.map(text), "。") : "";
}

function messageRow(item: TimelineItem): Pick<TimelineRow, "title" | "detail" | "tone"> {
  const message = recordOf(item.message);
  // The role on the item wins over the one in the message. Any role but assistant and system is
  // titled as a task request.
  const role = text(item.role) || text(message.role);
  const preview = text(item.contentPreview);
  let detail: string;
  // The preview goes through assistantDisplayContent as well, and the full message content is used
  // only when the preview is empty.
  if (role === "assistant") detail = assistantDisplayContent(preview || message.content);
  else detail = preview || displayTextForUserMessage(message);
  const title = role === "assistant" ? "结果已写入对话" : role === "system" ? "审计结果已生成" : "收到任务要求";
  return { title, detail: truncateText(detail, DETAIL_LENGTH), tone: role === "assistant" ? "success" : "neutral" };
}

/**
 * Each branch picks title, detail, tone and badge for one item type. Fields are read defensively,
 * and an unknown type still gives a plain "任务更新" row.
 */
export function timelineRowFor(item: TimelineItem): TimelineRow {
  const type = text(item.type);
  const icon = Object.hasOwn(TYPE_ICONS, type) ? TYPE_ICONS[type]! : OTHER_TYPE_ICON;
  // Binds the icon chosen above, so the branches name only what differs. A row has no badge unless
  // a branch passes one.
  const row = (title: string, detail: string, tone: RowTone, badge: TimelineRow["badge"] = null): TimelineRow => ({ icon, title, detail, tone, badge });
  const status = text(item.status);
  const tool = text(item.toolName);
  switch (type) {
    case "status":
      // A running status that has been overtaken must not look live, so it gets a neutral dot and
      // no badge; the next line would give it the active tone.
      if (status === "running" && item.overtaken === true) return row("开始执行", text(item.error), "neutral");
      // The title falls back from the status label to the raw status and then to "状态更新". An empty
      // status gets no badge, which would otherwise be blank.
      return row(getTerminalStatusLabel(status) || status || "状态更新", text(item.error), statusTone(status), status ? { text: statusWord(status), style: statusBadge(status) } : null);
    case "round_body":
      return row(item.replaced ? "MainModel · 已替换片段" : "MainModel · 本轮正文", assistantDisplayContent(item.text), "neutral");
    case "progress_note":
    case "reasoning":
      return row(item.source === "premodel" ? "PreModel · 理解参考" : "MainModel · 工作说明", noteDetail(item), "neutral");
    case "phase_change": {
      // A known phase is named by the title already; only an unknown one shows its own word.
      const phase = text(item.phase);
      const label = phaseLabel(phase);
      // For an unknown phase the title is "进入新阶段" and the badge carries the raw word; an empty
      // phase has no badge.
      return row(label || "进入新阶段", "", "active", phase && !label ? { text: phase, style: "accent" } : null);
    }
    case "outcome": {
      const failure = outcomeFailure(item);
      return failure ? row(failure.title || "任务更新", failure.detail, "error") : row("任务更新", "", "neutral");
    }
    case "progress":
      return row(text(item.label) || phaseLabel(text(item.phase)) || "任务进展", text(item.detail), "active");
    case "tool_call": {
      // A result of false or an empty string counts as finished, the same rule as isReturned in
      // the progress helpers.
      const finished = item.toolResult !== undefined && item.toolResult !== null;
      const title = toolLabel(tool, item.toolArgs) || (tool ? `使用工具：${tool}` : "使用工具");
      // A call the user stopped reads as the stop it was: its receipt on the row, the stop's tone and word.
      if (finished && item.stopped) return row(title, summarizeTool(item), "neutral", { text: statusWord("cancelled"), style: "plain" });
      // The missing result is tested first, so a call without one reads as active whatever its
      // failed flag says.
      return row(title, summarizeTool(item), !finished ? "active" : item.failed ? "error" : "success");
    }
    case "tool_result": {
      const name = toolLabel(tool, item.toolArgs) || tool;
      const detail = truncateText(stringifyValue(item.toolResult), DETAIL_LENGTH);
      // The stop is tested before the failure, so a result that passes both tests reads as neutral
      // and not as an error.
      return row(name ? `${name} 结果` : "工具结果", detail, isStoppedResult(item.toolResult) ? "neutral" : isFailureResult(item.toolResult) ? "error" : "success");
    }
    case "ask_user":
      return row("等待用户补充信息", text(item.question), "attention");
    case "ask_user_polish":
      return row("提问表述已优化", text(recordOf(item.polish).question), "neutral");
    case "checkpoint":
      return row("等待断点确认", text(item.summary) || text(item.label), "attention");
    case "message": {
      const message = messageRow(item);
      return row(message.title, message.detail, message.tone);
    }
    default:
      return row("任务更新", "", "neutral");
  }
}
