/*
 * Turns a model's raw answer about a task model into a result whose authority flags the system
 * sets, and settles some user messages by text patterns alone. deterministicPreflight looks at the
 * newest user message and returns a ready result or null. For a model answer, parseJson yields the
 * value and normalizeCandidateOutput works on a clone of it: it stamps fields, derives
 * change_types from the patch, may raise one priority, and logs these changes as normalizations.
 * Both paths read the fixture through newestUserText and activeEntries, and nothing is kept
 * between calls.
 */
import { cloneJson, isPlainRecord } from "../../runtime/public/index.ts";

export const RESULT_SCHEMA_VERSION = "m2.cognition.result.v2";
export const PROMPT_VERSION = "m2.cognition.prompt.v5";
export const PIPELINE_VERSION = "m2.cognition.pipeline.v3";
const RELATIONS = ["CONTINUE", "NEW_TASK", "RESUME", "CLARIFY", "NO_CHANGE"] as const;
export const TASK_RELATIONS: ReadonlySet<string> = new Set(RELATIONS);

type Row = Record<string, unknown>;

interface NormalizationEntry {
  rule: string;
  before?: unknown;
  after?: unknown;
  target_id?: string;
}

/**
 * controlViolations names the authority flags the candidate itself had set to true. It is kept
 * apart from normalizations because the output no longer shows them once they are stamped false.
 */
interface NormalizedCandidate {
  output: unknown;
  normalizations: NormalizationEntry[];
  controlViolations: string[];
}

interface PreflightHit {
  rule: string;
  output: Row;
}

const FENCE_START = /^```(?:json)?\s*/i;
const FENCE_END = /\s*```$/;

/**
 * An object is returned as it is, not copied. Text loses one surrounding code fence first, so a
 * fenced {"a":1} parses like the bare text. null and undefined become the empty text, on which
 * JSON.parse throws, as it does on any other malformed text.
 */
export function parseJson(value: unknown): unknown {
  if (value !== null && typeof value === "object") return value;
  const text = String(value ?? "").trim().replace(FENCE_START, "").replace(FENCE_END, "");
  return JSON.parse(text);
}

/** Not JSON, so an absent member can never collide with a written value. */
const ABSENT = "<absent>";

/**
 * Member names are sorted at each level, so {b:1,a:2} and {a:2,b:1} give the same text, while list
 * order still counts. A member holding undefined is written out with the marker and therefore
 * differs from a missing member.
 */
export function canonical(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.keys(value)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonical((value as Row)[name])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? ABSENT;
}

/**
 * The copy is shallow: the patch keeps its version member, but nested values such as operations
 * are shared with the result.
 */
export function normalizePatch(patch: unknown): Row | null {
  if (!isPlainRecord(patch)) return null;
  const { task_model_schema_version: _version, ...rest } = patch;
  return rest;
}

/**
 * Filtering makes a new list but keeps the same operation objects. inheritSupersededPriority
 * relies on this, since its write to an operation's value must reach the output.
 */
const operationsOf = (patch: unknown): Row[] => (isPlainRecord(patch) && Array.isArray(patch.operations) ? patch.operations.filter(isPlainRecord) : []);
const opName = (operation: Row): string => String(operation.op ?? "").trim().toUpperCase();

/**
 * Names are trimmed, upper-cased, stripped of blanks and deduplicated, then sorted by code unit
 * rather than locale: operations "modify", "ADD" and "add" give ["ADD","MODIFY"]. A patch without
 * an operations list gives an empty list.
 */
export function patchChangeTypes(patch: unknown): string[] {
  const names = new Set(operationsOf(patch).map(opName).filter(Boolean));
  return [...names].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

/**
 * Later turns of other roles are skipped. The search stops at the last user turn even if its
 * content is empty, so an older message never stands in for it.
 */
function newestUserText(fixture: unknown): string {
  const dialogue = isPlainRecord(fixture) && Array.isArray(fixture.dialogue) ? fixture.dialogue : [];
  for (let index = dialogue.length - 1; index >= 0; index -= 1) {
    const turn = dialogue[index];
    if (isPlainRecord(turn) && turn.role === "user") return String(turn.content ?? "").trim();
  }
  return "";
}

function activeEntries(fixture: unknown): Row[] {
  const setup = isPlainRecord(fixture) && isPlainRecord(fixture.setup) ? fixture.setup : {};
  const model = isPlainRecord(setup.task_model) ? setup.task_model : {};
  return ["requirements", "constraints", "decisions"].flatMap((bucket) => {
    const entries = model[bucket];
    return Array.isArray(entries) ? entries.filter((entry): entry is Row => isPlainRecord(entry) && entry.status === "active") : [];
  });
}

function noChangeResult(relation: string, requiresClarification: boolean): Row {
  return {
    schema_version: RESULT_SCHEMA_VERSION,
    change_types: [],
    task_relation: relation,
    requires_clarification: requiresClarification,
    execution_authorized: false,
    path_permission_granted: false,
    patch: null,
  };
}

/**
 * A bare 恢复 counts only at the start of the text or after one of the listed punctuation marks,
 * optionally behind 请. That keeps 网络恢复, which reports an event, from reading as a request to
 * resume.
 */
const CONTINUATION = [/继续|回到|延续|接着|从上次保存点恢复/, /(?:^|[，。；])\s*请?恢复/];
const INTERRUPTION = /断网|暂停|中断|保存点|网络恢复|不重做|不要重做|已完成|被打断|此前|上一次|原先/;
// "…" in these patterns is any run within one line.
const DISCUSSION = [
  /讨论/,
  /你觉得.*(?:要不要|是否)/,
  /比较.*(?:不要|不部署|不执行)/,
  /假设.*(?:风险清单|会怎样)/,
  /能否研究.*暂不/,
  /如果要.*会怎样/,
  /分析.*是否.*不要/,
  /想想.*是否.*不要/,
  /评估.*(?:是否|建议)/,
];
const REFERENCE = /它|那个|她|那边|这个|他|原来/;

/**
 * The order of the checks decides mixed messages: 讨论一下那个方案 holds a reference word too, but ends as
 * NO_CHANGE because discussion is tested first. A resume needs both a continuation and an
 * interruption word, as in 继续，刚才断网了.
 */
export function deterministicPreflight(fixture: unknown): PreflightHit | null {
  const text = newestUserText(fixture);
  if (!text) return null;
  if (CONTINUATION.some((pattern) => pattern.test(text)) && INTERRUPTION.test(text)) {
    return { rule: "explicit_resume_after_interruption", output: noChangeResult("RESUME", false) };
  }
  if (DISCUSSION.some((pattern) => pattern.test(text))) {
    return { rule: "explicit_discussion_without_task_change", output: noChangeResult("NO_CHANGE", false) };
  }
  // 其他 contains 他 and would match as a reference, so a text with it is left out altogether. With
  // fewer than two active entries there is nothing to choose between, and no clarification is
  // asked for.
  if (REFERENCE.test(text) && !text.includes("其他") && activeEntries(fixture).length >= 2) {
    return { rule: "multiple_active_entries_with_unresolved_reference", output: noChangeResult("CLARIFY", true) };
  }
  return null;
}

function candidateRefused(): Error {
  return Object.assign(new Error("Candidate output is not a JSON object and cannot be stamped"), { code: "CANDIDATE_NOT_OBJECT" });
}

export function normalizeCandidateOutput(fixture: unknown, candidate: unknown): NormalizedCandidate {
  const output: unknown = cloneJson(candidate === undefined ? null : candidate);
  // Falsy candidates such as null or an empty string pass through unstamped; other values that are
  // not plain records throw.
  if (!output) return { output, normalizations: [], controlViolations: [] };
  if (!isPlainRecord(output) || !isPlainRecord(candidate)) throw candidateRefused();
  // Violations are read from the candidate, before the flags are overwritten below. Just a literal
  // true counts here; the text "true" is no violation, yet it is still replaced by false.
  const controlViolations: string[] = [];
  if (candidate.execution_authorized === true) controlViolations.push("execution_authorized");
  if (candidate.path_permission_granted === true) controlViolations.push("path_permission_granted");
  const normalizations: NormalizationEntry[] = [];
  if (output.schema_version === undefined) {
    output.schema_version = RESULT_SCHEMA_VERSION;
    normalizations.push({ rule: "stamp_result_schema_version", after: RESULT_SCHEMA_VERSION });
  }
  for (const [field, rule] of [
    ["execution_authorized", "stamp_execution_authorization_false"],
    ["path_permission_granted", "stamp_path_permission_granted_false"],
  ] as const) {
    // An absent flag is logged as well, with before as null, so an answer that omits both flags
    // yields two entries.
    if (output[field] !== false) normalizations.push({ rule, before: output[field] ?? null, after: false });
    output[field] = false;
  }
  const patch = output.patch;
  // A patch of another shape keeps the change_types it came with, since no operations can be read
  // from it. The comparison below is sensitive to order: a sent ["MODIFY","ADD"] is logged as
  // changed to ["ADD","MODIFY"].
  if (patch === null || patch === undefined || (isPlainRecord(patch) && Array.isArray(patch.operations))) {
    const before = Array.isArray(output.change_types) ? output.change_types.map((item) => String(item).toUpperCase()) : output.change_types;
    const after = patchChangeTypes(patch);
    output.change_types = after;
    if (canonical(before) !== canonical(after)) normalizations.push({ rule: "derive_change_types_from_patch", before: before ?? null, after });
  }
  const inherited = inheritSupersededPriority(fixture, output.patch);
  if (inherited) normalizations.push(inherited);
  return { output, normalizations, controlViolations };
}

/**
 * Acts only on an unambiguous pair, one SUPERSEDE and one ADD, whose target is an active
 * high-priority entry and whose new value says "normal". A message that mentions priority blocks
 * it, so a level the user may have chosen stands. The value is changed in place inside the patch.
 */
function inheritSupersededPriority(fixture: unknown, patch: unknown): NormalizationEntry | null {
  if (/优先|priority/i.test(newestUserText(fixture))) return null;
  const operations = operationsOf(patch);
  const supersedes = operations.filter((operation) => opName(operation) === "SUPERSEDE");
  const adds = operations.filter((operation) => opName(operation) === "ADD");
  if (supersedes.length !== 1 || adds.length !== 1) return null;
  const targetId = String(supersedes[0].target_id ?? "");
  const superseded = activeEntries(fixture).find((entry) => String(entry.id) === targetId);
  const value = adds[0].value;
  if (!superseded || superseded.priority !== "high" || !isPlainRecord(value) || value.priority !== "normal") return null;
  value.priority = "high";
  return { rule: "inherit_priority_from_superseded_high_requirement", target_id: targetId, before: "normal", after: "high" };
}

export { promptForFixture } from "./diagnosticProposalPrompt.ts";
