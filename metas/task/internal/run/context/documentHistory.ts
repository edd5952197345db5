// The document results of a task's earlier runs, read from its event ledger: each tool event paired with the
// call of the preceding assistant event; a shortened document result is restored from its hash-checked archive.
// Only reads: nothing here counts as a permission or as completion.
import fs from "node:fs";
import path from "node:path";
import { files } from "../../../../artifacts/public/files.ts";
import { eventProjection } from "../../../../cognition/public/index.ts";
import { isPlainRecord, sha256Hex } from "../../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

interface RecordedToolCall {
  name: string;
  args: unknown;
  result: unknown;
  tool_call_id: string;
  conversation_task_id: unknown;
}

interface DocumentHistoryOptions {
  taskFolder?: string | null;
}

const ARCHIVE_EVENT_BUDGET = 32_000;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[0-9a-fA-F]{64}$/;
const RESTORABLE_TOOLS = new Set(["document", "run_artifact_action"]);

function parsedRecord(text: unknown): Row | null {
  if (isPlainRecord(text)) return text;
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The calls an assistant event asks for, by id; null for one that asks for none, as most do. */
function pendingCallsOf(event: Row): Map<string, { name: string; args: unknown }> | null {
  if (!Array.isArray(event.tool_calls) || event.tool_calls.length === 0) return null;
  const pending = new Map<string, { name: string; args: unknown }>();
  for (const call of event.tool_calls) {
    if (!isPlainRecord(call)) continue;
    const id = typeof call.id === "string" && call.id ? call.id : call.tool_call_id;
    if (typeof id !== "string" || !id) continue;
    const fn = isPlainRecord(call.function) ? call.function : call;
    const name = typeof fn.name === "string" ? fn.name : "";
    pending.set(id, { name, args: fn.arguments ?? {} });
  }
  return pending;
}

function strictlyInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The model's view of an archived tool result, or null when the archive is missing, changed or outside the task. */
function recoverDocumentEvent(event: Row, taskFolder: string | null | undefined): string | null {
  const hash = event.content_hash;
  if (!taskFolder || typeof hash !== "string" || !CONTENT_HASH.test(hash)) return null;
  try {
    const root = fs.realpathSync(taskFolder);
    const file = fs.realpathSync(path.join(root, "history", "events", `${hash}.tool.txt`));
    if (!strictlyInside(root, file)) return null;
    const text = fs.readFileSync(file, "utf8");
    if (sha256Hex(text) !== hash) return null;
    const projection = eventProjection.projectMaterializedToolResult(text, ARCHIVE_EVENT_BUDGET);
    return isPlainRecord(projection) && typeof projection.content === "string" ? projection.content : text;
  } catch {
    return null;
  }
}

function keptShortenedView(name: string, view: Row): boolean {
  if (view.evidence_projection_version === "document-visual-observation.v1") return true;
  if (name === "web_search" && view.tool === "web_search") {
    return view.evidence_content_complete === false && typeof view.evidence_sources_complete === "boolean" && Array.isArray(view.results);
  }
  if (name !== "run_artifact_action") return false;
  const receipt = isPlainRecord(view.action_receipt) ? view.action_receipt : null;
  return receipt?.schema_version === "skill-action-receipt.v3" && typeof receipt.host_signature === "string" && SIGNATURE.test(receipt.host_signature);
}

/** The result of a shortened tool event as it may be recorded, or undefined when the event is left out. */
function shortenedResult(name: string, event: Row, taskFolder: string | null | undefined): string | undefined {
  let text = typeof event.content === "string" ? event.content : "";
  let view = parsedRecord(text);
  if (!view) {
    if (!RESTORABLE_TOOLS.has(name)) return undefined;
    const restored = recoverDocumentEvent(event, taskFolder);
    view = parsedRecord(restored);
    if (!view || restored === null) return undefined;
    text = restored;
  }
  return keptShortenedView(name, view) ? text : undefined;
}

/** The task's recorded tool calls in ledger order; an unpaired, repeated or unreadable event is skipped. */
export function recordedToolCalls(events: unknown, options: DocumentHistoryOptions = {}): RecordedToolCall[] {
  const recorded: RecordedToolCall[] = [];
  let pending: Map<string, { name: string; args: unknown }> | null = null;
  for (const event of Array.isArray(events) ? events : []) {
    if (!isPlainRecord(event)) continue;
    if (event.role === "assistant") {
      pending = pendingCallsOf(event);
      continue;
    }
    if (event.role !== "tool" || typeof event.tool_call_id !== "string") continue;
    const call = pending?.get(event.tool_call_id);
    if (!call || !call.name) continue;
    const result = event.content_truncated === true ? shortenedResult(call.name, event, options.taskFolder) : event.content;
    if (result === undefined) continue;
    recorded.push({ name: call.name, args: call.args, result, tool_call_id: event.tool_call_id, conversation_task_id: event.conversation_task_id ?? null });
    pending?.delete(event.tool_call_id);
  }
  return recorded;
}

/** The document observations of the task memory's active conversation task. */
export function documentHistoryObservations(taskMemory: unknown, options: DocumentHistoryOptions = {}): Row[] {
  if (!isPlainRecord(taskMemory)) return [];
  const index = isPlainRecord(taskMemory.conversation_task_index) ? taskMemory.conversation_task_index : null;
  const active = typeof index?.active_task_id === "string" && index.active_task_id ? index.active_task_id : null;
  if (!active) return [];
  const ledger = Array.isArray(taskMemory.event_ledger) ? taskMemory.event_ledger : [];
  const events = ledger.filter((event) => isPlainRecord(event) && event.conversation_task_id === active && event.conversation_task_id_inferred !== true);
  return files.legacyDocumentObservations(recordedToolCalls(events, options));
}
