// The fixed texts and safe fallbacks of the PreModel protocols: what a call says while it runs, how it sums
// itself up, and what stands in when no attempt gave a valid answer.
import { codedError, isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const OTHER = "other";

export const PREMODEL_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  INTENT_ADVICE: "理解用户意图",
  COMPACT_MEMORY: "整理已有信息",
  POLISH_INTERACTION: "整理提问表述",
  [OTHER]: "梳理任务信息",
});

export const PREMODEL_RUNNING_SUMMARIES: Readonly<Record<string, string>> = Object.freeze({
  INTENT_ADVICE: "结合用户原话梳理目的与不确定之处",
  COMPACT_MEMORY: "正在整理已有信息，保留后续推进需要的关键内容",
  POLISH_INTERACTION: "正在把提问整理成更容易读懂的表述",
  [OTHER]: "正在梳理任务信息",
});

/** A mode's entry of one of the two text tables, the "other" entry for any other mode. */
export function textForMode(table: Readonly<Record<string, string>>, mode: string): string {
  return Object.hasOwn(table, mode) && mode !== OTHER ? table[mode]! : table[OTHER]!;
}

const INVALID_RESULT_SUMMARY = "本次梳理未得到可用结果，保留原文继续推进";

export function summarizeProtocolResult(mode: unknown, _parsed: unknown, valid: unknown): string {
  if (valid !== true) return INVALID_RESULT_SUMMARY;
  if (mode === "COMPACT_MEMORY") return "整理结果已生成，是否采用由实际输入比较决定";
  if (mode === "POLISH_INTERACTION") return "提问已整理为易读表述";
  return "认知准备完成";
}

export function fallbackFor(mode: unknown, payload: unknown): Row {
  const input: Row = isPlainRecord(payload) ? payload : {};
  if (mode === "MEMORY_REVIEW") {
    const context = isPlainRecord(input.memory_context) ? input.memory_context : {};
    return { mode, memory_proposal: { baseRevision: context.revision ?? null, changes: [] } };
  }
  if (mode === "INTENT_ADVICE") return { mode, explicit_meanings: [], purpose_hypotheses: [], ambiguities: [], execution_suggestions: [] };
  if (mode === "COMPACT_MEMORY") {
    const zone = isPlainRecord(input.normal_context_zone) ? input.normal_context_zone : input;
    return {
      mode,
      task_narrative: isPlainRecord(zone.previous_task_narrative) ? zone.previous_task_narrative : {},
      task_state: isPlainRecord(zone.task_state) ? zone.task_state : {},
      evidence_updates: [],
      covered_event_ids: [],
      recent_events_to_preserve: [],
      information_removed: [],
    };
  }
  if (mode === "POLISH_INTERACTION") {
    // The dialog keeps its own text; no labels tell the interaction domain to present it unchanged.
    return { mode, title: null, question: typeof input.question === "string" ? input.question : "", option_labels: [] };
  }
  throw codedError("PREMODEL_OPERATION_UNSUPPORTED", `Unsupported PreModel operation: ${String(mode)}`);
}

const METHOD_TOKENS = [
  "powershell",
  "new-item",
  "write_file",
  "read_file",
  "edit_file",
  "run_command",
  "download_file",
  "fetch_url",
  "install_package",
  "python",
  "node",
  "cmd",
  "bash",
  "shell",
  "web_search",
  "web_fetch",
];
const METHOD_TOKEN_PATTERN = new RegExp(`\\b(?:${METHOD_TOKENS.map((token) => token.replace(/[-]/g, "\\-")).join("|")})\\b`, "gi");
const STRIPPED_MAX_CHARS = 400;

/** The value's text with tool and shell names masked, cut to 400 characters. */
export function stripMethodTokens(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value : typeof value === "object" ? (JSON.stringify(value) ?? "") : String(value);
  return text.replace(METHOD_TOKEN_PATTERN, "[工具]").slice(0, STRIPPED_MAX_CHARS);
}
