// The execution state as the PreModel sees it: the latest entries of each list, what was left out said.
import { isPlainRecord, legacyStableHash } from "../../../runtime/public/index.ts";
import { projectMessageContentToText } from "../contentProjection.ts";
import { clipMainValue, clipText } from "./clipMainValue.ts";

type Row = Record<string, unknown>;

const RECORDED_ARTIFACTS = 16;
const STATEMENTS = 6;
const STATEMENT_SUMMARY_CHARS = 1000;
const ARTIFACT_SCOPE_RULE =
  "以下是近期记录的部分产物，不是当前磁盘完整清单；未列出不代表不存在。工具请求的document_ir_path是输入，成功回执validation.document_ir_path是产出；不能互换。历史成功记录不证明此刻文件未变化。";

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Anything but a list counts as empty, so the view shows an empty list and never null. The string
 * limit applies to each text inside the entries, not to the list as a whole.
 */
function clippedList(value: unknown, stringLimit: number, arrayLimit: number): unknown {
  return clipMainValue(listOf(value), { stringLimit, arrayLimit });
}

/**
 * Keeps three fields and drops the rest of the record. The task index view uses it as well, so a
 * field added here also appears there.
 */
export function artifactEntry(artifact: unknown): Row {
  const record = isPlainRecord(artifact) ? artifact : {};
  return { path: record.path ?? null, status: record.status ?? null, tool_name: record.tool_name ?? null };
}

/**
 * Collects the hashes that statementEntry looks up, so that a statement the model can already read
 * in the conversation is not sent twice. Messages of other roles and messages without text add
 * nothing.
 */
function visibleAssistantHashes(messages: unknown): Set<string> {
  const hashes = new Set<string>();
  for (const message of listOf(messages)) {
    if (!isPlainRecord(message) || message.role !== "assistant") continue;
    const text = projectMessageContentToText(message.content);
    // A match depends on content_hash being this same hash of the same projected text. If either
    // the hash or the projection changed on one side only, statements would no longer match and
    // would carry their text again.
    if (text !== "") hashes.add(legacyStableHash(text));
  }
  return hashes;
}

function statementEntry(statement: unknown, visible: Set<string>): Row {
  const record = isPlainRecord(statement) ? statement : {};
  // Publication needs all three facts. A statement marked delivered but lacking its run id or its
  // outcome message id is still reported as candidate_not_proven_published.
  const published = record.status === "delivered" && Boolean(record.delivered_run_id) && Boolean(record.outcome_message_id);
  const entry: Row = {
    event_id: record.event_id ?? null,
    content_hash: record.content_hash ?? null,
    status: record.status ?? null,
    publication_status: published ? "durably_published" : "candidate_not_proven_published",
    delivered_run_id: record.delivered_run_id ?? null,
    outcome_message_id: record.outcome_message_id ?? null,
    delivered_terminal_status: record.delivered_terminal_status ?? null,
    delivered_at: record.delivered_at ?? null,
  };
  // A visible statement gets a pointer in place of its text, so an entry has either
  // content_location or summary, never both.
  if (typeof record.content_hash === "string" && visible.has(record.content_hash)) {
    entry.content_location = "visible_assistant_message_with_same_content_hash";
  } else {
    // An empty summary falls back to the content. A string over 1000 characters is cut to its
    // first 720 plus the marker, and a statement with neither field gets an empty string.
    const summary = record.summary || record.content;
    entry.summary = typeof summary === "string" ? clipText(summary, STATEMENT_SUMMARY_CHARS) : (summary ?? "");
  }
  entry.at = record.at ?? null;
  return entry;
}

/**
 * Missing or malformed parts turn into empty lists and strings, and an empty phase into
 * "understanding". Without visibleMessages no hash can match, so each statement shown carries its
 * own text.
 */
export function compactStateForMain(state: unknown, visibleMessages: unknown = []): Row {
  const source = isPlainRecord(state) ? state : {};
  // Kept whole because the scope record counts it before the cut: with 20 recorded artifacts it
  // reports 20 recorded and 16 included, and the list holds the last 16.
  const artifacts = listOf(source.artifacts);
  const visible = visibleAssistantHashes(visibleMessages);
  return {
    phase: textOr(source.phase) || "understanding",
    completed_items: clippedList(source.completed_items, 700, 16),
    current_focus: textOr(source.current_focus),
    next_objective: textOr(source.next_objective),
    unresolved_items: clippedList(source.unresolved_items, 700, 16),
    artifact_observation_scope: {
      source: "task_state_recorded_tool_observations",
      total_recorded: artifacts.length,
      included: Math.min(RECORDED_ARTIFACTS, artifacts.length),
      exhaustive: false,
      rule: ARTIFACT_SCOPE_RULE,
    },
    artifacts: artifacts.slice(-RECORDED_ARTIFACTS).map(artifactEntry),
    active_blockers: clippedList(source.active_blockers, 700, 12),
    failed_approaches: clippedList(source.failed_approaches, 700, 8),
    decision_history: clippedList(source.decision_history, 700, 10),
    main_model_statements: listOf(source.main_model_statements)
      .slice(-STATEMENTS)
      .map((statement) => statementEntry(statement, visible)),
    recent_progress: clippedList(source.recent_progress, 600, 10),
  };
}
