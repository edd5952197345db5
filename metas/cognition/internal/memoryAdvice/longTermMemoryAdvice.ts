// The user's long-term memory as the PreModel receives it, the check of what the PreModel selected or proposed
// against that input, and the system message that carries the selected entries to the MainModel.
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export interface MemoryItem {
  id: string;
  text?: string;
  basis?: string;
  applicability?: { scope?: string; condition?: string; sourceTaskIds?: string[]; [member: string]: unknown };
  evidence?: unknown;
  [member: string]: unknown;
}

export interface MemoryCategory {
  id: string;
  title?: string;
  rule?: string;
  body?: string;
  items?: MemoryItem[];
}

export interface MemorySnapshot {
  ownerId?: string;
  revision: number;
  options: { use?: boolean; learn?: boolean };
  categories: MemoryCategory[];
}

export interface MemoryTaskContext {
  taskId?: string | null;
  snapshot?: MemorySnapshot | null;
  revisionTask?: { category?: string; [member: string]: unknown } | null;
  sources?: Array<{ id: string; text: string; [member: string]: unknown }>;
}

/**
 * One flat record of the task and its snapshot. `revision` is the number that a selection's
 * `snapshotRevision` and a proposal's `baseRevision` must equal.
 */
export interface MemoryInput {
  taskId: string | null;
  ownerId: string | null;
  revision: number;
  options: MemorySnapshot["options"];
  categories: MemoryCategory[];
  revisionTask: MemoryTaskContext["revisionTask"];
  sources: NonNullable<MemoryTaskContext["sources"]>;
}

export const MEMORY_MESSAGE_HEADER = "[长期记忆参考 · 用户原话和当前任务条件优先]";
const SELECTED_LEAD = "以下是本任务分析选用的原文，按条件参考。";
/**
 * Leads the message when no valid selection exists, telling the model to judge for itself which of
 * the agreements apply.
 */
const FALLBACK_LEAD = "本次未取得有效记忆选择；以下仅为完整长期约定，请结合当前任务自行判断适用条件。";
const NO_INFERENCE = "不得据此推断任务主体、关联历史项目、创造权限或覆盖当前明确要求。";
const CHANGE_ACTIONS = new Set(["upsert", "remove"]);

/**
 * Drops anything that isn't a plain record and turns a non-array into an empty list, so malformed
 * snapshots or answers can be walked without throwing.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const itemsOf = (category: Row): Row[] => rows(category.items);

export function memoryInput(context: unknown): MemoryInput | null {
  // Without a snapshot there is no memory input at all, which differs from a snapshot with empty
  // categories.
  if (!isPlainRecord(context) || !isPlainRecord(context.snapshot)) return null;
  const snapshot = context.snapshot;
  return cloneJson({
    taskId: context.taskId ?? null,
    ownerId: snapshot.ownerId ?? null,
    revision: snapshot.revision,
    options: snapshot.options,
    categories: snapshot.categories,
    revisionTask: context.revisionTask ?? null,
    sources: Array.isArray(context.sources) ? context.sources : [],
  }) as MemoryInput;
}

function memoryInputOf(payload: unknown): Row | null {
  if (!isPlainRecord(payload)) return null;
  const zone = payload.normal_context_zone;
  // The copy inside `normal_context_zone` wins over one at the top level of the payload.
  if (isPlainRecord(zone) && isPlainRecord(zone.memory_context)) return zone.memory_context;
  return isPlainRecord(payload.memory_context) ? payload.memory_context : null;
}

function checkSelection(selection: unknown, input: Row | null, errors: string[]): void {
  const chosen = isPlainRecord(selection) ? selection : null;
  // A selection made without memory input is an error too. The early return matters because ids
  // can't be judged against a different revision.
  if (!input || !chosen || chosen.snapshotRevision !== input.revision || !Array.isArray(chosen.items)) {
    errors.push("记忆选择版本或格式无效");
    return;
  }
  // Ids are pooled over all categories, since a selected item names only its id and not its
  // category.
  const known = new Set(rows(input.categories).flatMap(itemsOf).map((item) => item.id));
  const unknown = chosen.items.some(
    (item) => !isPlainRecord(item) || !known.has(item.id) || typeof item.reason !== "string" || typeof item.use !== "string",
  );
  if (unknown) errors.push("记忆选择只能引用当前已知条目");
  // Only an explicit `false` turns use off. An empty selection stays valid then, as it carries
  // nothing into the task.
  if (isPlainRecord(input.options) && input.options.use === false && chosen.items.length > 0) errors.push("记忆使用已关闭");
}

function checkProposal(proposal: unknown, input: Row | null, errors: string[]): void {
  const candidate = isPlainRecord(proposal) ? proposal : null;
  if (!input || !candidate || candidate.baseRevision !== input.revision || !Array.isArray(candidate.changes)) {
    errors.push("记忆候选版本或格式无效");
    return;
  }
  const categories = new Set(rows(input.categories).map((category) => category.id));
  // A source whose text isn't a string is stored as empty, so no quote can match it.
  const sources = new Map(rows(input.sources).map((source) => [source.id, typeof source.text === "string" ? source.text : ""]));
  const revisionTask = isPlainRecord(input.revisionTask) ? input.revisionTask : null;
  for (const change of candidate.changes) {
    // A change that isn't a record becomes an empty one, so it fails the next check with an error
    // instead of throwing.
    const entry: Row = isPlainRecord(change) ? change : {};
    if (!categories.has(entry.category) || !CHANGE_ACTIONS.has(String(entry.action)) || !Array.isArray(entry.evidence) || entry.evidence.length === 0) {
      errors.push("记忆变更缺少有效栏目、操作或来源");
      continue;
    }
    // Doesn't skip the rest: a change outside the revised category can also report a bad quote.
    if (revisionTask && entry.category !== revisionTask.category) errors.push("修订超出当前栏目");
    // Each evidence entry must hold a non-blank exact substring of its own source. If the source
    // says "Please answer in Chinese", the quote "answer in Chinese" passes and "answer in French"
    // fails; an unknown `sourceId` falls back to empty text and fails as well.
    const verbatim = entry.evidence.every((evidence) => {
      if (!isPlainRecord(evidence) || typeof evidence.quote !== "string" || evidence.quote.trim() === "") return false;
      return (sources.get(evidence.sourceId) ?? "").includes(evidence.quote);
    });
    if (!verbatim) errors.push("记忆来源引用不在用户原文中");
  }
}

/** Appends the memory errors of a PreModel answer to `errors` and answers the list; never throws. */
export function validateMemoryAdvice(output: unknown, payload: unknown, errors: string[] = []): string[] {
  if (!isPlainRecord(output)) return errors;
  const input = memoryInputOf(payload);
  // Tests for presence, not value: an answer may leave the field out, but an explicit null is
  // checked and reported as invalid.
  if (Object.hasOwn(output, "memory_selection")) checkSelection(output.memory_selection, input, errors);
  if (Object.hasOwn(output, "memory_proposal")) checkProposal(output.memory_proposal, input, errors);
  return errors;
}

/**
 * Flattens the categories into one list, tagging each item with its category id. Items scoped to
 * `source_tasks` stay only if they list this task: with `["t1"]`, task `t2` doesn't get the item.
 * Items with another scope or none pass.
 */
function candidatesFor(snapshot: Row, taskId: unknown): Row[] {
  return rows(snapshot.categories).flatMap((category) =>
    itemsOf(category)
      .map((item): Row => ({ ...cloneJson(item), category: category.id }))
      .filter((item) => {
        const applicability = isPlainRecord(item.applicability) ? item.applicability : {};
        if (applicability.scope !== "source_tasks") return true;
        return Array.isArray(applicability.sourceTaskIds) && applicability.sourceTaskIds.includes(taskId);
      }),
  );
}

const scopeOf = (item: Row) => (isPlainRecord(item.applicability) ? item.applicability.scope : undefined);

/** The system message with the selected entries, or the full agreements when no valid selection was made. */
export function selectedMemoryMessage(snapshot: unknown, selection: unknown, taskId: unknown = null): { role: "system"; content: string } | null {
  if (!isPlainRecord(snapshot)) return null;
  if (isPlainRecord(snapshot.options) && snapshot.options.use === false) return null;
  const candidates = candidatesFor(snapshot, taskId);
  const chosenSelection = isPlainRecord(selection) ? selection : null;
  // An empty `items` array still counts as valid. The result is then null rather than the
  // fallback, which respects a decision that no memory applies.
  const valid = chosenSelection !== null && chosenSelection.snapshotRevision === snapshot.revision && Array.isArray(chosenSelection.items);
  // Picks keep the selection's order, and the entry itself comes from the snapshot; the pick adds
  // only `use` and `reason`. Ids that are unknown or belong to other tasks drop out silently. The
  // fallback leaves out conditional agreements, since nobody has judged their condition for this
  // task.
  const chosen = valid
    ? rows(chosenSelection.items).flatMap((pick) => {
        const candidate = candidates.find((item) => item.id === pick.id);
        return candidate ? [{ ...candidate, use: cloneJson(pick.use ?? null), reason: cloneJson(pick.reason ?? null) }] : [];
      })
    : candidates.filter((item) => item.category === "agreement" && scopeOf(item) !== "conditional");
  if (chosen.length === 0) return null;
  const lead = valid ? SELECTED_LEAD : FALLBACK_LEAD;
  return { role: "system", content: `${MEMORY_MESSAGE_HEADER}\n${lead}${NO_INFERENCE}\n${JSON.stringify({ revision: snapshot.revision, items: chosen })}` };
}
