/*
 * Checks the bridge between a run and the long-term memory store: the manage_memory operation, the
 * identity of a memory context, the commit of an analysis's proposal and the messages built for
 * the model. The store comes from a fixture that collects commits, so the tests can see what was
 * written and also that nothing was. An ordinary task and a revision task for one category go
 * through the same functions, and several tests compare the two.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  applyMemoryAdvice,
  memoryMessages,
  memoryOperation,
  memoryReferenceIdentity,
  readMemoryContext,
  type MemoryContextStore,
} from "../../../internal/run/context/memoryContext.ts";
import { memoryStore } from "../memoryStoreFixture.ts";

type Row = Record<string, unknown>;

/**
 * Each change cites a single source by id, and that id is what the commit is checked against.
 */
const change = (sourceId: string) => ({ category: "style", action: "upsert", id: "s1", text: "简洁", basis: "用户说", evidence: [{ sourceId, quote: "简洁" }] });

test("manage_memory reads with every source, commits only this task's sources, and refuses anything else", () => {
  const { store, commits } = memoryStore();
  const read = memoryOperation(store, "task_1", { action: "read" }) as Row;
  assert.equal(read.success, true);
  assert.deepEqual(((read.memory as Row).sources as Row[]).map((source) => source.id), ["src_open", "src_reviewed"]);

  // One foreign source is enough to refuse the whole proposal; the valid change beside it is not
  // committed either.
  assert.deepEqual(memoryOperation(store, "task_1", { action: "commit", proposal: { baseRevision: 4, changes: [change("src_open"), change("other_task_src")] } }), {
    success: false,
    error: "只能引用本任务真实用户输入。",
  });
  assert.deepEqual(memoryOperation(store, "task_1", { action: "delete" }), { success: false, error: "记忆操作仅支持 read 或 commit。" });
  assert.equal(commits.length, 0);

  // The same source is cited by two changes but appears once in the commit. A reviewed source may
  // still be cited here, and a commit through this operation counts as explicit.
  const receipt = memoryOperation(store, "task_1", { action: "commit", proposal: { baseRevision: 4, changes: [change("src_reviewed"), change("src_reviewed")] } }) as Row;
  assert.equal(receipt.success, true);
  assert.deepEqual(commits.map((entry) => [entry.sourceIds, entry.explicit, entry.taskId]), [[["src_reviewed"], true, "task_1"]]);

  // No store, a store without the method and a store that throws get the same answer, so a failure
  // to read does not escape as an exception.
  for (const absent of [null, {}, { getMemoryTaskContext: () => { throw new Error("store down"); } }]) {
    assert.deepEqual(memoryOperation(absent as MemoryContextStore, "task_1", { action: "commit" }), { success: false, error: "记忆暂不可用，不能声称已保存。" });
  }
  // Unlike a failed read, an error from the commit keeps its own code and message in the answer.
  const throwing = { ...store, commitMemoryProposal: () => { throw Object.assign(new Error("自动整理已关闭。"), { code: "MEMORY_DISABLED" }); } };
  assert.deepEqual(memoryOperation(throwing, "task_1", { action: "commit", proposal: { changes: [change("src_open")] } }), {
    success: false,
    code: "MEMORY_DISABLED",
    error: "自动整理已关闭。",
  });
});

// The store also has src_reviewed, but the identity lists open sources alone.
test("the reference identity names owner, revision, options, open sources and the revision binding, and is null without memory", () => {
  const { store } = memoryStore({ revisionCategory: "style" });
  assert.deepEqual(memoryReferenceIdentity(readMemoryContext(store, "task_1")), {
    ownerId: "owner_1",
    revision: 4,
    options: { use: true, learn: true },
    sources: ["src_open"],
    revisionTask: { category: "style" },
  });
  assert.equal(memoryReferenceIdentity(readMemoryContext(null, "task_1")), null);
});

test("an advice's proposal is committed once per analysis, explicit only for a revision task; an empty one commits nothing", () => {
  const ordinary = memoryStore();
  const record = { source_hash: "abc", semantic_advice: { memory_proposal: { baseRevision: 4, changes: [change("src_open")] } } };
  assert.equal((applyMemoryAdvice(ordinary.store, "task_1", record, readMemoryContext(ordinary.store, "task_1")) as Row).success, true);
  // The request id is derived from the analysis's source_hash, so hash abc gives intent:abc and a
  // repeated analysis would carry the same id.
  assert.deepEqual(ordinary.commits.map((entry) => [entry.requestId, entry.explicit]), [["intent:abc", false]]);
  const empty = { source_hash: "abc", semantic_advice: { memory_proposal: { baseRevision: 4, changes: [] } } };
  assert.equal(applyMemoryAdvice(ordinary.store, "task_1", empty, readMemoryContext(ordinary.store, "task_1")), null);
  assert.equal(applyMemoryAdvice(ordinary.store, "task_1", record, null), null);
  // Still the single commit from the first call: the empty proposal and the missing memory context
  // both answered null without writing.
  assert.equal(ordinary.commits.length, 1);

  const revision = memoryStore({ revisionCategory: "style" });
  // The record is the same as above; the category in the store's context is what turns the commit
  // into an explicit one.
  applyMemoryAdvice(revision.store, "task_1", record, readMemoryContext(revision.store, "task_1"));
  assert.equal(revision.commits[0].explicit, true);
});

test("a revision task gets the selected memory and the revision message, and a receipt carries the category's current body", () => {
  const { store } = memoryStore({ revisionCategory: "style" });
  const selection = { snapshotRevision: 4, items: [{ id: "item_1", reason: "适用", use: "中文回复" }] };
  // The order matters to the reader of the list: the selected memory comes first, then the
  // revision message.
  const [selected, revision] = memoryMessages(store, "task_1", selection, null);
  assert.match(selected.content, /回复用中文/);
  assert.ok(revision.content.startsWith("[交互中心修订任务]\n当前仅修订栏目 style。"));
  assert.match(revision.content, /\[长期记忆规则\]/);

  const withReceipt = memoryMessages(store, "task_1", selection, { success: true, revision: 5, changes: 1 });
  const last = withReceipt.at(-1)!;
  assert.ok(last.content.startsWith("[本轮记忆保存回执]\n"));
  // The second line of the message is the receipt as JSON, with the category's current body added
  // to the fields that were passed in.
  assert.deepEqual(JSON.parse(last.content.split("\n")[1]), { success: true, revision: 5, changes: 1, currentBody: "style 正文" });

  // With use switched off the selection is ignored, yet the receipt is still reported, even for a
  // failed save. There is no revision category here, and the receipt has no currentBody.
  const ordinary = memoryMessages(memoryStore({ use: false }).store, "task_1", selection, { success: false, error: "失败" });
  assert.deepEqual(ordinary.map((message) => message.content.split("\n")[0]), ["[本轮记忆保存回执]"]);
  assert.equal("currentBody" in JSON.parse(ordinary[0].content.split("\n")[1]), false);
  assert.deepEqual(memoryMessages(null, "task_1", selection, null), []);
});
