// What a user turn of a document task asks for, read from the task contract, and the earlier stopped run of the
// same conversation episode that a continuing turn resumes from. Reads only; decides and writes nothing.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";
import { createTaskStateModel } from "../state/taskStateModel.ts";
import { isActiveCriterionItem } from "../../../cognition/public/promptContext.ts";
import { inferOperation } from "./operationClassification.ts";

const DOCUMENT_TURN_SCOPE_SCHEMA = "document-turn-scope.v1";
/** Run records of a task live in run folders below this folder of the task folder. */
const RUN_RECORDS_FOLDER = path.join("breakpoints", "v2");
/**
 * At most this many manifests are opened in one lookup; run folders past the cut are not
 * considered.
 */
const RESUME_MANIFEST_LIMIT = 32;

type Row = Record<string, unknown>;

/**
 * What documentTurnScope reads from a contract. A null mutationAllowed means that no active
 * deliverable exists, which differs from false, where some exist but none creates or modifies a
 * document. bounded and fullRewrite are never both true.
 */
interface DocumentTurnScope {
  schema: typeof DOCUMENT_TURN_SCOPE_SCHEMA;
  hasDeclaredDeliverables: boolean;
  responseOnly: boolean;
  mutationAllowed: boolean | null;
  fullRewrite: boolean;
  bounded: boolean;
  deliverables: Row[];
  userEventId: string | null;
  contractRevision: number | null;
}

/**
 * The facts by which two runs are compared. documentResumeObservation reads these field names back
 * from stored manifests, so renaming one stops earlier runs from matching.
 */
export interface DocumentResumeIdentity {
  episode: string | null;
  mutationAllowed: boolean | null;
  responseOnly: boolean;
  fullRewrite: boolean;
  obligation_hash: string;
}

const schema = createTaskStateModel();
const RESPONSE_OPERATIONS = new Set(["REPORT", "RETAIN", "NO_CHANGE_REQUIRED"]);
const DOCUMENT_WORDS = ["word", "docx", "pdf", "报告", "文档"];
/**
 * Wording that limits a change to one part, such as "只修改第二章". The Chinese patterns stay within one
 * clause, since the gap may not cross a full stop, semicolon or line break. None has the g flag,
 * so repeated test calls keep no position.
 */
const BOUNDED_PATTERNS = [
  /[只仅][^。；\n]{0,40}?(?:改|修改|调整|替换)/,
  /(?:其他|其余)[^。；\n]{0,30}?(?:不变|保留)/,
  /\b(?:only|unchanged)\b/i,
];
const FULL_REWRITE_PATTERNS = [/重做|重新做|重新写|全文重写|全面重写|整体重写/, /\b(?:rewrite|redo)\b/i];
const RESUME_WORDS = /继续|恢复|断点|接着/;
const REVISION_WORDS = "修改|修订|重写|替换|调整|更新";
const PART_WORDS = "章节|段落|表格|引用|报告|文档";
/**
 * Accepts the verb and the part in either order, up to 80 characters apart within a clause. In
 * "修改第三章的表格" the verb 修改 is followed by a gap of four characters and then 表格.
 */
const PART_REVISION = new RegExp(`(?:${REVISION_WORDS})[^。；\\n]{0,80}?(?:${PART_WORDS})|(?:${PART_WORDS})[^。；\\n]{0,80}?(?:${REVISION_WORDS})`);

/**
 * Turns anything but a plain record into an empty one, so nested fields can be read in a chain
 * without checks at each level.
 */
function recordOf(value: unknown): Row {
  return isPlainRecord(value) ? (value as Row) : {};
}

function listOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isPlainRecord).map((item) => item as Row) : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function basisOf(deliverable: Row): Row {
  return recordOf(recordOf(deliverable.requirement_policy).basis);
}

function currentEventId(contract: Row): string | null {
  return typeof contract.last_user_event_id === "string" && contract.last_user_event_id !== "" ? contract.last_user_event_id : null;
}

/**
 * The fields are joined by line breaks so that no word can form across the end of one and the
 * start of the next.
 */
function isDocumentDeliverable(deliverable: Row): boolean {
  const text = ["target", "path", "description"]
    .map((field) => deliverable[field])
    .filter((value): value is string => typeof value === "string")
    .join("\n")
    .toLowerCase();
  return DOCUMENT_WORDS.some((word) => text.includes(word));
}

function documentDeliverables(active: readonly Row[]): Row[] {
  return active.filter((item) => {
    // The inferred operation decides here, not the one the deliverable states.
    const operation = inferOperation(item);
    return (operation === "CREATE" || operation === "MODIFY") && isDocumentDeliverable(item);
  });
}

/** The basis quotes of the current turn's document deliverables, one per line. */
function currentTurnText(documents: readonly Row[], current: string | null): string {
  if (current === null) return "";
  // A deliverable tied to the turn only by source_user_message_id adds an empty line: its quote is
  // used only when its basis names the current event.
  return documents
    .filter((item) => basisOf(item).user_event_id === current || item.source_user_message_id === current)
    .map((item) => (basisOf(item).user_event_id === current ? textOf(basisOf(item).quote) : ""))
    .join("\n");
}

function isResponseOnly(active: readonly Row[], current: string | null): boolean {
  // At least one active deliverable must come from this turn, so older report deliverables alone
  // do not make it response-only. This also keeps an empty list from passing the every() below.
  if (current === null || !active.some((item) => basisOf(item).user_event_id === current)) return false;
  // The stated and the inferred operation must both be response operations; a missing stated
  // operation reads as "" and fails.
  return active.every((item) => RESPONSE_OPERATIONS.has(textOf(item.operation)) && RESPONSE_OPERATIONS.has(inferOperation(item)));
}

export function documentTurnScope(contract: unknown): DocumentTurnScope {
  const record = recordOf(contract);
  const active = listOf(record.deliverables).filter(isActiveCriterionItem);
  const documents = documentDeliverables(active);
  const current = currentEventId(record);
  const source = currentTurnText(documents, current);
  // Computed first because a limit outweighs rewrite wording: "只改第二章，重做表格" matches both groups and
  // gives bounded true, fullRewrite false.
  const bounded = BOUNDED_PATTERNS.some((pattern) => pattern.test(source));
  return {
    schema: DOCUMENT_TURN_SCOPE_SCHEMA,
    hasDeclaredDeliverables: active.length > 0,
    responseOnly: isResponseOnly(active, current),
    mutationAllowed: active.length === 0 ? null : documents.length > 0,
    fullRewrite: !bounded && FULL_REWRITE_PATTERNS.some((pattern) => pattern.test(source)),
    bounded,
    deliverables: cloneJson(documents),
    userEventId: current,
    contractRevision: Number.isSafeInteger(record.revision) ? (record.revision as number) : null,
  };
}

function relationOf(value: unknown): string {
  return textOf(recordOf(value).relation).toUpperCase();
}

/** The relation of the latest goal change: "CONTINUE", "MODIFY", whatever the history holds, or "". */
export function latestDocumentTaskRelation(contract: unknown): string {
  const record = recordOf(contract);
  const goalContext = recordOf(record.goal_context);
  // The goal context's history is preferred, and goal_history is used only when that one is
  // missing or empty.
  const history = Array.isArray(goalContext.history) && goalContext.history.length > 0
    ? goalContext.history
    : Array.isArray(record.goal_history) ? record.goal_history : [];
  // Only the last entry is asked. If it has no relation, the contract's own relation is used, not
  // an older entry's.
  const last = history.length > 0 ? textOf(recordOf(history.at(-1)).relation) : "";
  const latest = (last !== "" ? last : textOf(record.relation)).toUpperCase();
  if (latest !== "CONTINUE") return latest;
  const goal = [record.current_goal, recordOf(record.goal).text, goalContext.current_goal].map((value) => textOf(value).trim()).find((text) => text !== "") ?? "";
  // A continuing goal that also revises a part counts as a modification if the history already
  // holds one. "继续修改报告" matches both tests, so it gives MODIFY after an earlier MODIFY and
  // CONTINUE otherwise.
  const revisesParts = RESUME_WORDS.test(goal) && PART_REVISION.test(goal);
  return revisesParts && history.some((entry) => relationOf(entry) === "MODIFY") ? "MODIFY" : "CONTINUE";
}

/** The canonical hash of what the turn obliges: the document deliverables and every acceptance criterion. */
function obligationHash(contract: Row, documents: readonly Row[]): string {
  // Missing fields are hashed as null, and a path stands in for a missing target. A criterion's
  // status is part of the hash, so a status change between runs is enough to prevent a resume.
  // Deliverable fields not listed here, such as the id, have no influence.
  return schema.stableHash({
    deliverables: documents.map((item) => ({
      target: item.target ?? item.path ?? null,
      description: item.description ?? null,
      operation: item.operation ?? null,
    })),
    criteria: listOf(contract.acceptance_criteria).map((item) => ({
      id: item.id ?? null,
      description: item.description ?? null,
      expected: item.expected ?? null,
      status: item.status ?? null,
    })),
  });
}

export function documentResumeIdentity(contract: unknown, episode: unknown): DocumentResumeIdentity | null {
  if (typeof episode !== "string" || episode === "") return null;
  const scope = documentTurnScope(contract);
  return {
    episode,
    mutationAllowed: scope.mutationAllowed,
    responseOnly: scope.responseOnly,
    fullRewrite: scope.fullRewrite,
    obligation_hash: obligationHash(recordOf(contract), scope.deliverables),
  };
}

/** The newest run manifests, newest start first; throws on any unreadable one. */
function newestManifests(taskFolder: string): Row[] {
  const folder = path.join(taskFolder, RUN_RECORDS_FOLDER);
  // The cut is made on folder names in descending order, before any file is opened. The start time
  // orders only the manifests that remain.
  const names = fs.readdirSync(folder).filter((name) => name.startsWith("run_")).sort().reverse().slice(0, RESUME_MANIFEST_LIMIT);
  const manifests = names.map((name) => recordOf(JSON.parse(fs.readFileSync(path.join(folder, name, "manifest.json"), "utf8"))));
  // Start times are compared as text, and a manifest without one becomes "" and sorts last.
  const startOf = (manifest: Row) => String(manifest.started_at ?? "");
  return manifests.sort((a, b) => (startOf(a) < startOf(b) ? 1 : startOf(a) > startOf(b) ? -1 : 0));
}

/** The manifest of the earlier run a continuing turn resumes from, or null when there is nothing to resume. */
export function documentResumeObservation(taskFolder: unknown, contract: unknown, episode: unknown): Row | null {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof episode !== "string" || episode === "") return null;
  // The contract is checked before any folder is read, so a turn that cannot resume costs no disk
  // access.
  if (latestDocumentTaskRelation(contract) !== "CONTINUE") return null;
  const scope = documentTurnScope(contract);
  // Comparing with true also turns away null, the case without active deliverables. A bounded
  // change does not resume an earlier run either.
  if (scope.mutationAllowed !== true || scope.bounded) return null;
  let manifests: Row[];
  try {
    manifests = newestManifests(taskFolder);
  } catch {
    // A missing run folder or a single unreadable manifest ends here, and the caller gets the same
    // null as when no earlier run exists.
    return null;
  }
  const current = documentResumeIdentity(contract, episode)!;
  // Walks from newest to oldest past running and response-only runs; the first other run decides
  // alone. If its obligation hash differs, the result is null even when a still older run would
  // match.
  for (const manifest of manifests) {
    if (manifest.status === "running") continue;
    const identity = recordOf(recordOf(manifest.final_observations).document_resume_identity);
    // A run of another episode ends the search instead of being skipped. A manifest without a
    // recorded identity has an undefined episode and ends it too.
    if (identity.episode !== episode) return null;
    if (identity.responseOnly === true) continue;
    return identity.mutationAllowed === true && identity.obligation_hash === current.obligation_hash ? manifest : null;
  }
  return null;
}
