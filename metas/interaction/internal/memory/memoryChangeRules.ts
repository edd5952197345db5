// The store's own, final check of a memory proposal against the stored state: all changes or none.
import { isCategoryId } from "./memoryCategories.ts";
import { countCharacters, digest, fail, ownEntry } from "./memoryText.ts";
import type {
  MemoryApplicability,
  MemoryCategories,
  MemoryCategoryId,
  MemoryChange,
  MemoryEvidence,
  MemoryItem,
  MemoryScope,
  MemorySource,
  MemoryState,
} from "./memoryTypes.ts";

/**
 * Checks a proposal against the stored state and builds the categories that would result, without
 * touching the state. validateChanges works through the changes in order on a clone:
 * checkedEvidence confirms the quotes, then the item is removed or rebuilt by upsertItem. A broken
 * rule throws through `fail`, so the caller receives either a complete result or none. The
 * accepted changes carry the items they removed or replaced, which the commit uses to revoke old
 * sources.
 */
const MAX_CHANGES = 100;
const MAX_TEXT_CHARACTERS = 1500;
const MAX_TEXT_CODE_UNITS = 12000;
const MAX_CONDITION_CODE_UNITS = 1500;

const BASES = new Set(["explicit", "adopted", "consistent_preference", "correction"]);
const CHOSEN_SCOPES = new Set(["source_tasks", "conditional", "global"]);
/**
 * Missing from CHOSEN_SCOPES on purpose of the rule in upsertItem: a proposal cannot ask for this
 * scope, only inherit it through a correction.
 */
const LEGACY_SCOPE: MemoryScope = "legacy_unspecified";
const INHERITED_LEGACY_CONDITION = "旧条目适用范围沿用，未作新的长期授权。";
const LENGTH_MESSAGE = "每栏最多1500字，请保留条件和例外后提炼，不能截断。";
const ITEM_MISSING_MESSAGE = "要修订的内容已变化。";
/** Every legacy source counts as the one task of the first memory. */
const LEGACY_TASK_KEY = "\u0000legacy";

interface AcceptedChange extends MemoryChange {
  removed?: MemoryItem;
  replaced?: MemoryItem | null;
}

interface ValidatedChanges {
  next: MemoryCategories;
  changes: AcceptedChange[];
}

/**
 * The cheap code unit test comes first, so a text of 12001 units is refused without counting its
 * characters.
 */
function withinLengthLimit(text: string): boolean {
  return text.length <= MAX_TEXT_CODE_UNITS && countCharacters(text) <= MAX_TEXT_CHARACTERS;
}

function distinctTaskIds(evidence: MemoryEvidence[], sources: Record<string, MemorySource>): string[] {
  const ids: string[] = [];
  for (const entry of evidence) {
    const taskId = ownEntry(sources, entry.sourceId)?.taskId;
    if (typeof taskId === "string" && taskId !== "" && !ids.includes(taskId)) ids.push(taskId);
  }
  return ids;
}

function checkedEvidence(
  change: MemoryChange,
  state: MemoryState,
  sources: Record<string, MemorySource>,
  allowed: ReadonlySet<string>,
): MemoryEvidence[] {
  // A citation must name one of the reviewed ids, and its quote must occur exactly in the stored
  // text. That text is already redacted, so a quote containing the original credential does not
  // match. Only sourceId and quote are kept from each entry.
  return change.evidence.map((entry) => {
    const source = allowed.has(entry.sourceId) ? ownEntry(sources, entry.sourceId) : undefined;
    const quote = entry.quote;
    if (!source || typeof quote !== "string" || quote.trim() === "" || !source.text.includes(quote)) {
      fail("MEMORY_EVIDENCE", "引用必须来自本次可核对的用户原话。");
    }
    if (Object.hasOwn(state.revokedSources, entry.sourceId)) fail("MEMORY_REVOKED", "旧来源已经被撤销。");
    return { sourceId: entry.sourceId, quote };
  });
}

function inheritedApplicability(target: MemoryItem, sources: Record<string, MemorySource>): MemoryApplicability {
  return (
    target.applicability ?? {
      scope: LEGACY_SCOPE,
      condition: INHERITED_LEGACY_CONDITION,
      sourceTaskIds: distinctTaskIds(target.evidence, sources),
      scopeEvidence: target.evidence,
    }
  );
}

function upsertItem(
  change: MemoryChange,
  category: MemoryCategoryId,
  target: MemoryItem | null,
  evidence: MemoryEvidence[],
  sources: Record<string, MemorySource>,
): MemoryItem {
  const text = change.text;
  if (typeof text !== "string" || !withinLengthLimit(text)) fail("MEMORY_LENGTH", LENGTH_MESSAGE);
  if (text.trim() === "") fail("MEMORY_EMPTY", "空内容请明确撤销对应条目。");
  if (change.id !== undefined && change.id !== null && !target) fail("MEMORY_ITEM_MISSING", ITEM_MISSING_MESSAGE);
  const own = change.applicability ?? null;
  // Only a correction that states no applicability of its own inherits the old one. An item with
  // scope "conditional" keeps its scope and condition under "correction", but the same edit with
  // basis "explicit" falls back to "source_tasks" and an empty condition.
  const inherited = change.basis === "correction" && target && !own ? inheritedApplicability(target, sources) : null;
  const ownScope = own?.scope ?? null;
  const scope = ownScope ?? inherited?.scope ?? "source_tasks";
  if (!CHOSEN_SCOPES.has(scope) && !(scope === LEGACY_SCOPE && ownScope === null && inherited)) {
    fail("MEMORY_SCOPE", "记忆适用范围只能为来源任务、有条件复用或明确长期规则。");
  }
  const condition = String(own?.condition ?? inherited?.condition ?? "").trim();
  if (scope === "conditional" && condition === "") fail("MEMORY_SCOPE", "有条件复用须保留具体适用条件。");
  if (condition.length > MAX_CONDITION_CODE_UNITS) fail("MEMORY_SCOPE", "适用条件过长，请保留条件和例外后提炼。");
  // Inherited tasks come first, then those of the new evidence, without duplicates: [t1, t2] and
  // [t2, t3] give [t1, t2, t3].
  const sourceTaskIds: string[] = [];
  for (const taskId of [...(inherited?.sourceTaskIds ?? []), ...distinctTaskIds(evidence, sources)]) {
    if (taskId !== "" && !sourceTaskIds.includes(taskId)) sourceTaskIds.push(taskId);
  }
  return {
    id: target?.id ?? `m_${digest([category, text, evidence]).slice(0, 24)}`,
    text: text.trim(),
    evidence,
    basis: change.basis,
    applicability: { scope, condition, sourceTaskIds, scopeEvidence: inherited?.scopeEvidence ?? evidence },
  };
}

/**
 * Checks every change of a proposal in order on a copy of the categories and stops at the first rule that
 * fails. `category` is the only category a revision task may change; `reviewedIds` the only citable sources.
 */
export function validateChanges(
  state: MemoryState,
  proposal: { baseRevision: unknown; changes: unknown },
  sources: Record<string, MemorySource>,
  { category = null, reviewedIds = [] }: { category?: MemoryCategoryId | null; reviewedIds?: readonly string[] } = {},
): ValidatedChanges {
  if (proposal.baseRevision !== state.revision) fail("MEMORY_STALE", "记忆已更新，请读取最新内容后重新合并。");
  if (!Array.isArray(proposal.changes) || proposal.changes.length > MAX_CHANGES) fail("MEMORY_SHAPE", "记忆修改格式不正确。");
  const before = state.categories;
  // Working on a clone leaves the stored categories unchanged if a later change fails.
  const next = structuredClone(before);
  const allowed = new Set(reviewedIds);
  const accepted: AcceptedChange[] = [];
  for (const change of proposal.changes as MemoryChange[]) {
    const id = change.category;
    if (!isCategoryId(id) || (category !== null && id !== category)) fail("MEMORY_SCOPE", "只能修订当前授权栏目。");
    if ((change.action !== "upsert" && change.action !== "remove") || !Array.isArray(change.evidence) || change.evidence.length === 0) {
      fail("MEMORY_EVIDENCE", "记忆修改需要对应的用户原话。");
    }
    if (!BASES.has(change.basis)) fail("MEMORY_BASIS", "此内容尚无足够的用户依据。");
    const evidence = checkedEvidence(change, state, sources, allowed);
    if (change.basis === "consistent_preference") {
      // Habits need evidence from two distinct tasks, and legacy sources share one key. Two legacy
      // sources give size 1 and fail, while one legacy source plus one from task t1 gives 2 and
      // passes.
      const tasks = new Set(evidence.map((entry) => (ownEntry(sources, entry.sourceId)!.legacy ? LEGACY_TASK_KEY : ownEntry(sources, entry.sourceId)!.taskId)));
      if (tasks.size < 2) fail("MEMORY_EVIDENCE", "隐含习惯需要不同任务的独立依据。");
      if (id === "agreement") fail("MEMORY_BASIS", "重复偏好不能自动升级为长期约定。");
    }
    const items = next[id];
    const hasId = change.id !== undefined && change.id !== null;
    // The lookup uses the working copy, so changes see the effect of earlier ones: an id removed
    // by the first change is missing for the second.
    const targetIndex = hasId ? items.findIndex((item) => item.id === change.id) : -1;
    const target = targetIndex >= 0 ? items[targetIndex]! : null;
    if (change.action === "remove") {
      if (!target) fail("MEMORY_ITEM_MISSING", ITEM_MISSING_MESSAGE);
      items.splice(targetIndex, 1);
      accepted.push({ ...change, evidence, removed: target });
      continue;
    }
    const item = upsertItem(change, id, target, evidence, sources);
    // An addition whose id or trimmed text already exists in the category adds no item, yet it
    // still counts as an accepted change.
    if (target) items[targetIndex] = item;
    else if (!items.some((existing) => existing.id === item.id || existing.text.trim() === item.text)) items.push(item);
    // Taken from the state before the proposal, so an item edited twice reports its stored version
    // both times.
    const replaced = target ? (before[id].find((existing) => existing.id === target.id) ?? null) : null;
    accepted.push({ ...change, evidence, replaced });
  }
  // Totals are checked after the last change, so a removal can make room for an earlier addition.
  // The separators count too: two items of 6000 code units join to 12002 and are refused.
  for (const items of Object.values(next)) {
    if (!withinLengthLimit(items.map((item) => item.text).join("\n\n"))) fail("MEMORY_LENGTH", LENGTH_MESSAGE);
  }
  return { next, changes: accepted };
}
