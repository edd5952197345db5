// What a run's tool calls leave the user to know beside its answer: the document changes it was asked for and did
// not make (a refused or failed change that no later change of the same file made good), and pages no model could
// look at. Each becomes one readable line of the result card.
import path from "node:path";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { trimmed, type Row } from "./outcomeValues.ts";

export interface OutcomeNotes {
  /** The lines, in the order the calls ran. */
  notes: string[];
  /** How many files were left unchanged by a change that failed. */
  unchangedEdits: number;
}

/** The tools whose results carry visual reviews; only the document tool's own actions count as changes. */
const DOCUMENT_TOOLS: ReadonlySet<string> = new Set(["document", "run_artifact_action"]);
/** The document tool's actions that change a document that exists: a new file, a render or an export is no change of one. */
const CHANGING_ACTIONS: ReadonlySet<unknown> = new Set(["edit", "undo", "append", "edit_cells", "edit_pagination", "recalculate", "live_edit", "live_undo", "live_save"]);
const TARGET_FIELDS = ["file_path", "output_path", "path"] as const;
const UNCHANGED_FALLBACK = "修改未执行";

function parsed(value: unknown): Row | null {
  if (isPlainRecord(value)) return value;
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const read: unknown = JSON.parse(value);
    return isPlainRecord(read) ? read : null;
  } catch {
    return null;
  }
}

function targetOf(args: Row): string | null {
  const ref = isPlainRecord(args.document_ref) ? args.document_ref : {};
  for (const candidate of [...TARGET_FIELDS.map((field) => args[field]), ref.file_path]) {
    const text = trimmed(candidate);
    if (text !== "") return path.basename(text.replaceAll("\\", "/"));
  }
  return null;
}

function unreviewedNotes(result: Row): string[] {
  const reviews = Array.isArray(result.visual_reviews) ? result.visual_reviews : [];
  return reviews.flatMap((review) => (isPlainRecord(review) && trimmed(review.unreviewed_note) !== "" ? [trimmed(review.unreviewed_note)] : []));
}

/** The notes of a run's tool calls (`{ name, args, result }` each); anything unreadable is passed over. */
export function outcomeNotes(toolCalls: unknown): OutcomeNotes {
  const unchanged = new Map<string, string>();
  const reviewNotes = new Set<string>();
  for (const call of Array.isArray(toolCalls) ? toolCalls : []) {
    if (!isPlainRecord(call) || !DOCUMENT_TOOLS.has(String(call.name))) continue;
    const result = parsed(call.result);
    if (result === null) continue;
    for (const note of unreviewedNotes(result)) reviewNotes.add(note);
    const args = parsed(call.args) ?? {};
    const target = targetOf(args);
    if (call.name !== "document" || target === null) continue;
    if (result.success === false && CHANGING_ACTIONS.has(args.action)) unchanged.set(target, trimmed(result.error) || UNCHANGED_FALLBACK);
    // Any later write of the file, a new creation of it too, made it good.
    else if (result.success === true && documentOperations.effect(args.action).mutates) unchanged.delete(target);
  }
  const editNotes = [...unchanged].map(([target, error]) => `未修改：${target}（${error}）`);
  return { notes: [...editNotes, ...reviewNotes], unchangedEdits: unchanged.size };
}
