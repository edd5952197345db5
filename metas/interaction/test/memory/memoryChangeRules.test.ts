/*
 * Exercises the rules that turn a proposed list of memory changes into the next set of categories.
 * The helpers build a small state and a change that passes every check, so a test varies one
 * detail and can tie the error to it. Proposals go through validateChanges, whose result is read
 * from `next` (the resulting categories) and `changes` (what was applied). The last two tests turn
 * to the reader snapshot and to the digest from which new item ids are cut.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { validateChanges } from "../../internal/memory/memoryChangeRules.ts";
import { createMemoryState, memoryPaths } from "../../internal/memory/memoryFiles.ts";
import { snapshotForReader } from "../../internal/memory/memorySnapshot.ts";
import { digest } from "../../internal/memory/memoryText.ts";
import type { MemoryChange, MemoryItem, MemorySource, MemoryState } from "../../internal/memory/memoryTypes.ts";

/**
 * assert.throws compares each property listed here, so both the code and the exact wording must
 * match.
 */
const LENGTH = { code: "MEMORY_LENGTH", message: "每栏最多1500字，请保留条件和例外后提炼，不能截断。" };
const VERBATIM = { code: "MEMORY_EVIDENCE", message: "引用必须来自本次可核对的用户原话。" };

/**
 * The extra fields are spread last, so a caller can override a default, even with undefined as the
 * legacy sources do for autoEligible.
 */
function source(id: string, taskId: string, text: string, extra: Partial<MemorySource> = {}): MemorySource {
  return { id, taskId, messageId: `msg-${id}`, text, context: null, autoEligible: true, capturedAt: "2026-01-01T00:00:00.000Z", epoch: 0, ...extra };
}

/**
 * The task ids matter more than the texts: s1 and s2 share T1, s3 alone belongs to T2, and l1 and
 * l2 share one legacy task id. The habit test depends on this split.
 */
function memoryState(revision = 0): MemoryState {
  const state = createMemoryState(memoryPaths("/nonexistent"), null, "2026-01-01T00:00:00.000Z");
  state.revision = revision;
  for (const entry of [
    source("s1", "T1", "我喜欢简洁，不要寒暄。Use PDF for reports."),
    source("s2", "T1", "还是简洁一点好。"),
    source("s3", "T2", "简洁的回答最好。"),
    source("l1", "legacy-preferences", "简洁", { legacy: true, autoEligible: undefined }),
    source("l2", "legacy-preferences", "简洁", { legacy: true, autoEligible: undefined }),
  ]) {
    state.sources[entry.id] = entry;
  }
  return state;
}

const ALL = ["s1", "s2", "s3", "l1", "l2"];
const cite = (sourceId: string, quote: string) => ({ sourceId, quote });

/**
 * The default quote is the verbatim beginning of s1, which makes an unmodified call acceptable.
 * Text is typed unknown so that a test can pass a non-string.
 */
function upsert(text: unknown, extra: Partial<MemoryChange> = {}): MemoryChange {
  return { category: "user", action: "upsert", text: text as string, basis: "explicit", evidence: [cite("s1", "我喜欢简洁")], ...extra };
}

/**
 * The base revision is copied from the state, so these calls pass the staleness check and reach
 * the later rules. Options come after the default ids, so a given reviewedIds replaces ALL.
 */
function run(state: MemoryState, changes: unknown, options: { category?: "user" | "agreement"; reviewedIds?: string[] } = {}) {
  return validateChanges(state, { baseRevision: state.revision, changes }, state.sources, { reviewedIds: ALL, ...options });
}

test("a stale proposal is refused before its changes are looked at, and more than 100 changes are no proposal", () => {
  // The changes value is malformed as well, so getting MEMORY_STALE rather than MEMORY_SHAPE shows
  // which check runs first.
  assert.throws(() => validateChanges(memoryState(5), { baseRevision: 4, changes: "not a list" }, {}, {}), {
    code: "MEMORY_STALE",
    message: "记忆已更新，请读取最新内容后重新合并。",
  });
  const state = memoryState(5);
  const shape = { code: "MEMORY_SHAPE", message: "记忆修改格式不正确。" };
  assert.throws(() => run(state, Array.from({ length: 101 }, () => upsert("简洁"))), shape);
  // An object with index keys is refused too; only a real list passes.
  assert.throws(() => run(state, { 0: upsert("简洁") }), shape);
  // All hundred changes carry the same text: each is reported in `changes`, yet only one item
  // results.
  const hundred = run(state, Array.from({ length: 100 }, () => upsert("简洁")));
  assert.equal(hundred.changes.length, 100);
  assert.equal(hundred.next.user.length, 1);
});

test("each change needs a known category, an action with evidence, a basis, and quotes verbatim from allowed, unrevoked sources", () => {
  const state = memoryState();
  // s3 stays among the sources and the reviewed ids, so the last case below can fail only because
  // of the revocation.
  state.revokedSources.s3 = 1;
  const cases: Array<[string, Partial<MemoryChange>, { code: string; message: string }, string[]?]> = [
    ["unknown category", { category: "mood" as never }, { code: "MEMORY_SCOPE", message: "只能修订当前授权栏目。" }],
    ["unknown action", { action: "merge" as never }, { code: "MEMORY_EVIDENCE", message: "记忆修改需要对应的用户原话。" }],
    ["no evidence", { evidence: [] }, { code: "MEMORY_EVIDENCE", message: "记忆修改需要对应的用户原话。" }],
    ["removal without basis", { action: "remove", basis: "guess" as never }, { code: "MEMORY_BASIS", message: "此内容尚无足够的用户依据。" }],
    ["one full-width mark differs", { evidence: [cite("s1", "我喜欢简洁,不要寒暄")] }, VERBATIM],
    ["letter case differs", { evidence: [cite("s1", "use pdf")] }, VERBATIM],
    ["quote with added spacing", { evidence: [cite("s1", " 我喜欢简洁")] }, VERBATIM],
    ["blank quote", { evidence: [cite("s1", "  ")] }, VERBATIM],
    ["unknown source", { evidence: [cite("s9", "简洁")] }, VERBATIM],
    ["inherited member as source id", { evidence: [cite("toString", "function")] }, VERBATIM, ["toString"]],
    ["source not handed to this commit", { evidence: [cite("s2", "简洁")] }, VERBATIM, ["s1"]],
    ["revoked source", { evidence: [cite("s3", "简洁")] }, { code: "MEMORY_REVOKED", message: "旧来源已经被撤销。" }],
  ];
  for (const [name, change, expected, reviewedIds] of cases) {
    assert.throws(() => run(state, [upsert("简洁", change)], reviewedIds ? { reviewedIds } : {}), expected, name);
  }
  // lesson is a valid category in itself; it is refused because this run is restricted to user.
  assert.throws(() => run(state, [upsert("简洁", { category: "lesson" })], { category: "user" }), { code: "MEMORY_SCOPE", message: "只能修订当前授权栏目。" });
  // Evidence is rebuilt from sourceId and quote, so other keys in a proposal do not reach the
  // stored item.
  const accepted = run(state, [upsert("简洁", { evidence: [{ sourceId: "s1", quote: "Use PDF", note: "dropped" } as never] })]);
  assert.deepEqual(accepted.next.user[0]!.evidence, [cite("s1", "Use PDF")]);
});

test("an implicit habit needs sources of two tasks and never becomes a standing agreement", () => {
  const state = memoryState();
  const habit = (evidence: Array<{ sourceId: string; quote: string }>, category: MemoryChange["category"] = "user") =>
    upsert("偏好简洁", { basis: "consistent_preference", evidence, category });
  const oneTask = { code: "MEMORY_EVIDENCE", message: "隐含习惯需要不同任务的独立依据。" };
  // Two different sources, but both from T1, count as one task.
  assert.throws(() => run(state, [habit([cite("s1", "简洁"), cite("s2", "简洁")])]), oneTask);
  // Legacy sources share one task id, so any number of them still makes up a single task.
  assert.throws(() => run(state, [habit([cite("l1", "简洁"), cite("l2", "简洁")])]), oneTask);
  const passed = run(state, [habit([cite("s1", "简洁"), cite("s3", "简洁")])]);
  assert.deepEqual(passed.next.user[0]!.applicability!.sourceTaskIds, ["T1", "T2"]);
  // The same evidence passed for user just above, so the category alone causes this refusal.
  assert.throws(() => run(state, [habit([cite("s1", "简洁"), cite("s3", "简洁")], "agreement")]), {
    code: "MEMORY_BASIS",
    message: "重复偏好不能自动升级为长期约定。",
  });
});

test("texts are limited to 1500 non-whitespace characters per item and per category, counted after every change", () => {
  const state = memoryState();
  // Three blocks of 500 make exactly 1500 counted characters; the six newlines between them raise
  // the raw length to 1506 without counting.
  const paragraphs = Array.from({ length: 3 }, () => "简".repeat(500)).join("\n\n\n");
  assert.equal(run(state, [upsert(paragraphs)]).next.user.length, 1);
  assert.throws(() => run(state, [upsert("简".repeat(1501))]), LENGTH);
  // Only 1499 characters count here, but the raw length is 1499 + 10502 = 12001, so padding with
  // whitespace is bounded too.
  assert.throws(() => run(state, [upsert(`${"简".repeat(1499)}${" ".repeat(10_502)}`)]), LENGTH);
  assert.throws(() => run(state, [upsert(undefined)]), LENGTH);
  assert.throws(() => run(state, [upsert(" \n ")]), { code: "MEMORY_EMPTY", message: "空内容请明确撤销对应条目。" });
  const first = upsert("甲".repeat(800));
  assert.equal(run(state, [first]).next.user.length, 1);
  // Each text fits alone, but 800 + 800 = 1600 exceeds the limit for the category.
  assert.throws(() => run(state, [first, upsert("乙".repeat(800))]), LENGTH);

  const over = memoryState();
  // The stored item is already over the limit, and even an empty proposal is refused: the totals
  // are checked for categories that no change touches.
  over.categories.lesson = [{ id: "m_old", text: "长".repeat(1600), evidence: [cite("s1", "简洁")], basis: "explicit" }];
  assert.throws(() => run(over, []), LENGTH);
});

test("scopes: chosen, inherited by a correction, and never newly legacy", () => {
  const state = memoryState();
  const legacyItem: MemoryItem = { id: "m_legacy", text: "旧条目", evidence: [cite("s1", "简洁")], basis: "explicit" };
  const scopedItem: MemoryItem = {
    id: "m_scoped",
    text: "写报告用 PDF",
    evidence: [cite("s1", "Use PDF")],
    basis: "explicit",
    applicability: { scope: "conditional", condition: "写报告时", sourceTaskIds: ["T1"], scopeEvidence: [cite("s1", "Use PDF")] },
  };
  state.categories.experience = [legacyItem, scopedItem];
  // The stored items cite s1 from T1 and the correction cites s3 from T2, which is why the
  // corrected items below list both tasks.
  const correction = (id: string, extra: Partial<MemoryChange> = {}) =>
    upsert("更正后的内容", { category: "experience", id, basis: "correction", evidence: [cite("s3", "简洁的回答")], ...extra });

  assert.throws(() => run(state, [upsert("新", { applicability: { scope: "legacy_unspecified" } })]), {
    code: "MEMORY_SCOPE",
    message: "记忆适用范围只能为来源任务、有条件复用或明确长期规则。",
  });
  assert.throws(() => run(state, [upsert("新", { applicability: { scope: "conditional", condition: "  " } })]), {
    code: "MEMORY_SCOPE",
    message: "有条件复用须保留具体适用条件。",
  });
  assert.throws(() => run(state, [upsert("新", { applicability: { scope: "conditional", condition: "条".repeat(1501) } })]), {
    code: "MEMORY_SCOPE",
    message: "适用条件过长，请保留条件和例外后提炼。",
  });
  // Naming the legacy scope is refused even for an item that has none; a correction gets it only
  // by leaving applicability out.
  assert.throws(() => run(state, [correction("m_legacy", { applicability: { scope: "legacy_unspecified" } })]), { code: "MEMORY_SCOPE" });

  const corrected = run(state, [correction("m_legacy"), correction("m_scoped")]).next.experience;
  // The task list grows with the correction, but scopeEvidence keeps the old quote: the new words
  // support the text, not a wider scope.
  assert.deepEqual(corrected[0]!.applicability, {
    scope: "legacy_unspecified",
    condition: "旧条目适用范围沿用，未作新的长期授权。",
    sourceTaskIds: ["T1", "T2"],
    scopeEvidence: [cite("s1", "简洁")],
  });
  assert.equal(corrected[0]!.id, "m_legacy");
  assert.deepEqual(corrected[1]!.applicability, {
    scope: "conditional",
    condition: "写报告时",
    sourceTaskIds: ["T1", "T2"],
    scopeEvidence: [cite("s1", "Use PDF")],
  });
  // With no scope evidence given, the change's own quotes serve as such, and the condition is
  // trimmed.
  const fresh = run(state, [upsert("新", { applicability: { scope: "global", condition: " 一直 " } })]).next.user[0]!;
  assert.deepEqual(fresh.applicability, { scope: "global", condition: "一直", sourceTaskIds: ["T1"], scopeEvidence: [cite("s1", "我喜欢简洁")] });
});

test("changes apply in order on a copy: removals, new items by digest, repeated texts, and nothing of a failed proposal", () => {
  const state = memoryState();
  const evidence = [cite("s1", "我喜欢简洁")];
  state.categories.user = [
    { id: "m_a", text: "简洁", evidence, basis: "explicit" },
    { id: "m_b", text: "别寒暄", evidence, basis: "explicit" },
  ];
  // A deep copy, compared at the end to show that none of the runs in this test altered the state
  // they were given.
  const before = structuredClone(state.categories);

  // Removing and adding the same text moves it to the end under a new id. The digest is taken over
  // the untrimmed text, while the stored text is trimmed.
  const reordered = run(state, [upsert("  简洁 ", { action: "remove", id: "m_a" }), upsert("  简洁 ")]);
  assert.deepEqual(
    reordered.next.user.map((item) => [item.id, item.text]),
    [["m_b", "别寒暄"], [`m_${digest(["user", "  简洁 ", evidence]).slice(0, 24)}`, "简洁"]],
  );
  assert.equal(reordered.changes[0]!.removed!.id, "m_a");

  // An upsert without an id whose text already exists leaves the item as it was, id included, but
  // is still reported as a change.
  const repeated = run(state, [upsert("别寒暄")]);
  assert.deepEqual(repeated.next.user, before.user);
  assert.equal(repeated.changes.length, 1);

  const created = upsert("新条目");
  const newId = `m_${digest(["user", "新条目", evidence]).slice(0, 24)}`;
  // The second change addresses an item that only the first one creates, so changes must be
  // applied in order. Its `replaced` is null, as the item was not in the state before this
  // proposal.
  const chained = run(state, [created, upsert("新条目改", { id: newId, basis: "correction" })]);
  assert.equal(chained.next.user.at(-1)!.text, "新条目改");
  assert.equal(chained.changes[1]!.replaced, null);

  const missing = { code: "MEMORY_ITEM_MISSING", message: "要修订的内容已变化。" };
  assert.throws(() => run(state, [upsert("x", { action: "remove", id: "m_gone" })]), missing);
  assert.throws(() => run(state, [upsert("x", { id: "m_gone" })]), missing);
  // m_a exists under user, so an id is looked up only within the category the change names.
  assert.throws(() => run(state, [upsert("x", { action: "remove", id: "m_a", category: "lesson" })]), missing);
  // The removal is valid by itself; the failing second change discards it too.
  assert.throws(() => run(state, [upsert("x", { action: "remove", id: "m_a" }), upsert("y", { evidence: [cite("s1", "nope")] })]), VERBATIM);
  assert.deepEqual(state.categories, before);
});

test("the reader snapshot shows unscoped items with their reading and counts pending and paused reviews", () => {
  const state = memoryState(3);
  state.categories.lesson = [{ id: "m_a", text: "一", evidence: [cite("s3", "简洁")], basis: "adopted" }, { id: "m_b", text: "二", evidence: [], basis: "explicit" }];
  const job = { taskId: "T1", runId: null, sourceIds: [], createdAt: "x", attempts: 0 };
  // Pending and paused jobs add up to 2 and the finished one is left out. The migration count of 2
  // comes from legacyPending instead.
  state.jobs = { a: { id: "a", status: "pending", ...job }, b: { id: "b", status: "paused", ...job }, c: { id: "c", status: "done", ...job } };
  state.legacyPending = [{ id: "q1" }, { id: "q2" }];
  const snapshot = snapshotForReader(state);
  assert.deepEqual(snapshot.categories.map((category) => category.id), ["user", "agent", "experience", "lesson", "agreement"]);
  const lesson = snapshot.categories[3]!;
  assert.equal(lesson.title, "教训");
  assert.equal(lesson.body, "一\n\n二");
  // The stored item has no applicability, so the snapshot supplies a cautious reading, and each
  // quote gains the task and message of its source.
  assert.deepEqual(lesson.items[0], {
    id: "m_a",
    text: "一",
    basis: "adopted",
    applicability: { scope: "legacy_unspecified", condition: "旧条目未单列适用范围；结合原话判断，不能据缺字段推定长期授权。" },
    evidence: [{ sourceId: "s3", quote: "简洁", taskId: "T2", messageId: "msg-s3" }],
  });
  assert.deepEqual([snapshot.revision, snapshot.migration, snapshot.pendingReviews], [3, { pending: 2 }, 2]);
  for (const hidden of ["sources", "jobs", "receipts", "reviewed", "revokedSources", "revisions", "bindings"]) assert.equal(hidden in snapshot, false, hidden);
});

test("identities hash the JSON text in insertion order, a text with its quotes", () => {
  const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  assert.equal(digest(["T1", { z: 1, a: "二" }]), sha('["T1",{"z":1,"a":"二"}]'));
  assert.equal(digest("简洁"), sha('"简洁"'));
  // Key order is part of the identity, so building the same object with its keys in another order
  // changes any id derived from it.
  assert.notEqual(digest({ z: 1, a: 2 }), digest({ a: 2, z: 1 }));
});
