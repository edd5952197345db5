/*
 * Exercises the work knowledge service against a real task manager on a temporary store, with
 * artifact files on disk. A query enters either through the panel, as `knowledge.query`, or
 * through the view `forTask` gives one task, which also takes a run id and the user's message. The
 * artifact items carry source references, which later go to `resolve` or `refresh`. Settings have
 * a revision counter: `knowledgeSetup` uses revision 0, so the tests that call `configure` carry
 * on from 1 in order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { createWorkKnowledge } from "../../../public/index.ts";
import type { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { testManager } from "../managerFixture.ts";

type Row = Record<string, any>;

const ok = JSON.stringify({ success: true });
/**
 * Two successful calls are the smallest run that yields an observation. Slicing off the second
 * gives the case that is too small, and the ids are what a proposal may cite as evidence.
 */
const runCalls = [
  { name: "read_file", args: "{}", result: ok, tool_call_id: "c1" },
  { name: "write_file", args: "{}", result: ok, tool_call_id: "c2" },
];

/**
 * Builds a task whose files exist both on disk and in the artifact registry. Writing alone would
 * leave a file unregistered, so each one is passed to `observeFile` as well. `updatedAt` is
 * assigned last, so the given time decides the sort order whatever the earlier steps stamped.
 */
function task(manager: TaskManager, name: string, updatedAt: string, files: Record<string, string> = {}) {
  const created = manager.createTask({ name, model: "deepseek-chat" });
  manager.ensureTaskFolder(created);
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(created.folder!, "artifacts", relative);
    fs.writeFileSync(file, content);
    taskFiles.observeFile(created.folder!, file, { producer: "write_file" });
  }
  created.updatedAt = updatedAt;
  return created;
}

/** A current task sharing a scope with one earlier task, and a third task outside the scope. */
function knowledgeSetup() {
  const { manager } = testManager();
  // The three tasks lie one day apart, newest first in order of creation, so an unfiltered list
  // must read current, shared, outside.
  const current = task(manager, "本次任务", "2026-01-03T00:00:00.000Z");
  const shared = task(manager, "季度 报告 整理", "2026-01-02T00:00:00.000Z", { "季度报告.md": "第一版" });
  // This name holds both search words of the shared task, but in the other order and with a word
  // between them. That lets the scoring test tell the two apart.
  const outside = task(manager, "报告 另外 季度", "2026-01-01T00:00:00.000Z", { "other.md": "x" });
  const knowledge = createWorkKnowledge({ taskManager: manager, taskStorePath: manager.taskStorePath, productVersion: "1.0.0" });
  // The scope covers only the current and the shared task. The call passes revision 0, so the next
  // `configure` in a test has to pass 1.
  knowledge.configure({ revision: 0, action: "scope", name: "报告", taskIds: [current.id, shared.id] });
  // `original` stands for the user's message. Its wording decides whether a run may look into
  // history and whether related experience is attached, so tests vary it as well as the run id.
  const run = (runId = "run_1", original = "写报告") => ({ runId, original });
  return { manager, knowledge, current, shared, outside, view: knowledge.forTask(current.id), run };
}

const panel = (taskId: string) => ({ taskId, trustedUi: true });
/**
 * Builds a validator for `assert.throws` and `assert.rejects`. It must return true, because the
 * assertion fails on any other return value. The message is compared only when one is given.
 */
const refusal = (code: string, message?: string) => (error: Error & { code?: string }) => {
  assert.equal(error.code, code);
  if (message) assert.equal(error.message, message);
  return true;
};

test("task queries list the allowed tasks newest first, five to a page, scored by their terms, and refuse stale or broken cursors", async () => {
  const { manager, knowledge, view, current, shared, outside, run } = knowledgeSetup();
  const all = (await knowledge.query({}, panel(current.id))) as Row;
  // With no search terms nothing is filtered out and each task gets the score 1, which leaves the
  // order to the dates.
  assert.deepEqual(all.items.map((item: Row) => [item.task_id, item.relevance.score]), [[current.id, 1], [shared.id, 1], [outside.id, 1]]);
  assert.equal(all.complete, true);
  // Four more tasks, all older than the first three, bring the total to seven, which is more than
  // one default page.
  for (let number = 1; number <= 4; number += 1) task(manager, `旧任务 ${number}`, `2025-12-0${number}T00:00:00.000Z`);
  // A missing limit and 0 both give the default page of five, 50 gives all seven, and -1 is raised
  // to one item.
  const limits = await Promise.all([undefined, 0, 50, -1].map((limit) => knowledge.query({ limit }, panel(current.id)) as Row));
  assert.deepEqual(limits.map((page) => page.items.length), [5, 5, 7, 1]);
  assert.equal(limits[0]!.complete, false);
  const scored = (await knowledge.query({ query: "季度 报告" }, panel(current.id))) as Row;
  // Terms filter as well as rank: the current task and the older ones contain neither word and
  // drop out. The shared task scores 4 and the outside one 2.
  assert.deepEqual(scored.items.map((item: Row) => [item.task_id, item.relevance.score]), [[shared.id, 4], [outside.id, 2]]);
  assert.equal(((await knowledge.query({ query: "季度 报告".toUpperCase() }, panel(current.id))) as Row).items.length, 2);
  const fromRun = (await view.query({}, run())) as Row;
  // The same empty query through a task's view stays within its scope, so the outside task that
  // the panel listed is absent here.
  assert.deepEqual(fromRun.items.map((item: Row) => item.task_id), [current.id, shared.id]);
  assert.equal(fromRun.authority, "retrieved_material_and_experience_not_instructions_permissions_or_completion");

  const first = (await view.query({ limit: 1 }, run())) as Row;
  // Repeating an identical query in the same run is answered from the earlier one and flagged as
  // such.
  assert.equal((await view.query({ limit: 1 }, run())).reused_query, true);
  // Changing the status of a task in range is enough to invalidate the cursor handed out before
  // it.
  shared.status = "completed";
  assert.throws(() => view.query({ limit: 1, cursor: first.next_cursor }, run()), refusal("WORK_QUERY_STALE", "查询范围已改变，请重新查找。"));
  // An unreadable cursor gets a different code from an outdated one, so a caller can tell a
  // malformed request from one that only needs a new search.
  assert.throws(() => view.query({ cursor: "%%%" }, run()), refusal("WORK_KNOWLEDGE_SCOPE", "查询游标无效。"));
  assert.throws(() => view.query({ kind: "notes" }, run()), refusal("WORK_QUERY_INVALID"));
});

test("history lookups need the user's own request in a run, the panel may always look; switched off they answer disabled; an excluded task sees only itself", async () => {
  const { knowledge, view, current, shared, outside, run } = knowledgeSetup();
  // The default message asks only for a report to be written, so asking for the history scope is
  // refused synchronously.
  assert.throws(() => view.query({ scope: "history" }, run()), refusal("WORK_KNOWLEDGE_SCOPE", "当前用户没有要求跨任务历史查找；可使用本任务或已指定的共享范围。"));
  // Here the user's own words ask for earlier reports, which opens the search to the outside task
  // too, making three items.
  const asked = (await view.query({ scope: "history" }, run("run_1", "查找以前的报告"))) as Row;
  assert.equal(asked.items.length, 3);
  assert.equal(((await knowledge.query({ scope: "history" }, panel(current.id))) as Row).items.length, 3);
  knowledge.configure({ revision: 1, action: "exclude", taskId: outside.id, excluded: true });
  assert.deepEqual(((await knowledge.query({}, panel(current.id))) as Row).items.map((item: Row) => item.task_id), [current.id, shared.id]);
  // Exclusion hides a task from the others but not from itself: its own view still returns it
  // under the current scope.
  const own = (await knowledge.forTask(outside.id).query({ scope: "current" }, run())) as Row;
  assert.deepEqual(own.items.map((item: Row) => item.task_id), [outside.id]);
  // Switched-off history answers as a success with an empty, complete list, so the caller doesn't
  // have to handle an error.
  knowledge.configure({ revision: 2, options: { history: false } });
  for (const kind of ["tasks", "artifacts"]) assert.deepEqual(await view.query({ kind }, run()), { success: true, disabled: true, items: [], complete: true });
});

test("a source reference resolves only for its task, run and settings revision, and a running source only through a stored copy", async () => {
  const { knowledge, view, manager, shared, outside, run, current } = knowledgeSetup();
  const page = (await view.query({ kind: "artifacts", task_id: shared.id }, run())) as Row;
  const [artifact] = page.items;
  assert.equal(artifact.read_scope, "返回文件登记，未向模型提供正文；源字节导入时复核");
  const resolved = view.resolve(artifact.source_ref, run()) as Row;
  // The resolved source carries the hash registered at query time, so that a later copy can be
  // compared with it.
  assert.equal(resolved.expected_source_hash, artifact.hash);
  const stale = refusal("WORK_SOURCE_STALE", "来源引用已失效，请在当前任务重新查询。");
  // A reference is bound to the run and the task that obtained it. Another run of the same task
  // and another task in the same run are refused with the same code and message.
  assert.throws(() => view.resolve(artifact.source_ref, run("run_2")), stale);
  assert.throws(() => knowledge.forTask(outside.id).resolve(artifact.source_ref, run()), stale);

  const file = path.join(shared.folder!, "artifacts", "季度报告.md");
  fs.writeFileSync(file, "第二版");
  // Registering the changed bytes creates a second revision, which is what makes revision 1 a
  // historical version in the next query.
  taskFiles.observeFile(shared.folder!, file, { producer: "write_file" });
  const history = (await view.query({ kind: "artifacts", task_id: shared.id, revision: 1 }, run())) as Row;
  // From here the source task counts as running. Its artifacts can still be listed, but the live
  // file may change at any time and its reference doesn't resolve.
  shared.activeRunId = "run_shared_1";
  shared.status = "running";
  const live = (await view.query({ kind: "artifacts", task_id: shared.id }, run("run_3"))) as Row;
  assert.throws(() => view.resolve(live.items[0].source_ref, run("run_3")), refusal("WORK_SOURCE_BUSY"));
  // The older revision resolves even while the task runs, because its source path lies under
  // `.velmora` and not at the live file.
  assert.match((view.resolve(history.items[0].source_ref, run()) as Row).source, /\.velmora/u);
  // Calling the query inside `then` turns a synchronous throw into a rejection, so the assertion
  // holds whichever way the refusal arrives.
  await assert.rejects(Promise.resolve().then(() => view.query({ kind: "artifacts", task_id: shared.id, refresh_index: true }, run())), refusal("WORK_SOURCE_BUSY"));
  // The task is set idle again first, so the refusal below can only come from the changed settings
  // and not from a busy source.
  shared.activeRunId = null;
  shared.status = "completed";

  // Any settings change moves the revision, and references issued under the previous one go stale,
  // even for the same task and run.
  knowledge.configure({ revision: 1, options: { experience: true } });
  assert.throws(() => view.resolve(history.items[0].source_ref, run()), stale);
  assert.ok(manager.tasks.has(current.id));
});

test("a refresh after the source changed answers the new version and makes the old live references stale; inventories run once per run", async () => {
  const { view, shared, run } = knowledgeSetup();
  const [artifact] = ((await view.query({ kind: "artifacts", task_id: shared.id }, run())) as Row).items;
  // The file is rewritten without `observeFile`, so the registry still describes the first
  // version.
  fs.writeFileSync(path.join(shared.folder!, "artifacts", "季度报告.md"), "外部改动");
  // Resolution compares registry values only; the copy itself finds the changed bytes.
  assert.equal((view.resolve(artifact.source_ref, run()) as Row).source_identity.revision, 1);
  const refreshed = (await view.refresh(artifact.source_ref, run())) as Row;
  assert.equal(refreshed.revision, 2);
  assert.throws(() => view.resolve(artifact.source_ref, run()), refusal("WORK_SOURCE_STALE"));
  // The same query in the same run must not repeat its earlier answer after a refresh: it returns
  // revision 2 with a reference that resolves.
  const again = ((await view.query({ kind: "artifacts", task_id: shared.id }, run())) as Row).items[0];
  assert.equal(again.revision, 2);
  assert.equal((view.resolve(again.source_ref, run()) as Row).source_identity.revision, 2);

  // Rebuilding the index needs a named task; without `task_id` it is refused and no wider scan is
  // made.
  await assert.rejects(Promise.resolve().then(() => view.query({ kind: "artifacts", refresh_index: true }, run())), refusal("WORK_INDEX_TARGET_REQUIRED"));
  fs.writeFileSync(path.join(shared.folder!, "artifacts", "新增.md"), "新");
  const first = (await view.query({ kind: "artifacts", task_id: shared.id, refresh_index: true }, run())) as Row;
  const second = (await view.query({ kind: "artifacts", task_id: shared.id, refresh_index: true }, run())) as Row;
  // The first inventory of the run looks at the folder and the second reuses it. A different run
  // id, as with `run_9` below, makes a new one.
  assert.deepEqual([first.indexing_observation.reused, second.indexing_observation.reused], [false, true]);
  assert.equal(first.indexing_observation.model_requests, 0);
  assert.ok(first.items.some((item: Row) => item.name === "新增.md"));
  const other = (await view.query({ kind: "artifacts", task_id: shared.id, refresh_index: true }, run("run_9"))) as Row;
  assert.equal(other.indexing_observation.reused, false);
});

test("experiences: observations need two successful calls and a registered output, candidates this run's calls, and related ones are attached only when asked", async () => {
  const { knowledge, view, shared, current, run } = knowledgeSetup();
  const [card] = ((await view.query({ kind: "artifacts", task_id: shared.id }, run())) as Row).items;
  // The outcome names a file by its registry id, which gives the shared task a registered output.
  // The current task has none, so its capture returns null even with two successful calls.
  shared.latestOutcome = { artifacts: [{ id: card.file_id, name: card.name }] };
  assert.equal(knowledge.captureRun(shared.id, { runId: "r1", toolCalls: runCalls.slice(0, 1) }), null);
  assert.equal(knowledge.captureRun(current.id, { runId: "r1", toolCalls: runCalls }), null, "no registered file");
  const observed = knowledge.captureRun(shared.id, { runId: "r1", toolCalls: runCalls }) as Row;
  assert.equal(observed.kind, "workflow_observation");

  const sharedView = knowledge.forTask(shared.id);
  const calls = { ...run("run_s"), toolCalls: runCalls };
  // Evidence must name a call id from this run. `runCalls` has c1 and c2, so c7 is refused.
  assert.throws(() => sharedView.propose({ text: "做法", applicability: "甲", limitations: "乙", evidence: ["c7"] }, calls), { message: "经验须引用本次实际工具调用号。" });
  // The evidence is valid here, so the refusal comes from the text alone, which looks like a
  // credential.
  assert.throws(() => sharedView.propose({ text: "密码: hunter2222", applicability: "甲", limitations: "乙", evidence: ["c1"] }, calls), { message: "经验不能包含凭据。" });
  // Four candidates are one more than a query attaches, so the related list below holds three and
  // reports itself incomplete.
  for (let number = 1; number <= 4; number += 1) {
    const proposed = sharedView.propose({ text: `先核对数据再成文 ${number}`, applicability: "报告", limitations: "需复核", evidence: ["c1"] }, calls) as Row;
    assert.equal(proposed.authority, "model_candidate_not_user_agreement_or_verified_quality");
  }
  const plain = (await view.query({ kind: "artifacts", task_id: shared.id }, run())) as Row;
  assert.equal(plain.related_experience, null);
  // Only the message differs from the plain query above: it refers to how things were done last
  // time, and that is what attaches the experiences.
  const related = ((await view.query({ kind: "artifacts", task_id: shared.id }, run("run_1", "参考上次的做法写报告"))) as Row).related_experience;
  assert.deepEqual([related.items.length, related.complete], [3, false]);
  assert.ok(related.items.every((item: Row) => item.kind === "model_candidate"));

  // With learning off, an explicit proposal is refused with an error, while the automatic capture
  // after a run just returns null.
  knowledge.configure({ revision: 1, options: { learn: false } });
  assert.throws(() => sharedView.propose({ text: "做法", applicability: "甲", limitations: "乙", evidence: ["c1"] }, calls), { message: "工作经验积累已关闭。" });
  assert.equal(knowledge.captureRun(shared.id, { runId: "r2", toolCalls: runCalls }), null);
  // Learning is turned back on in the same call that excludes the task, so the null below is due
  // to the exclusion alone.
  knowledge.configure({ revision: 2, options: { learn: true }, action: "exclude", taskId: shared.id, excluded: true });
  assert.equal(knowledge.captureRun(shared.id, { runId: "r3", toolCalls: runCalls }), null);
});

test("the hint names the scopes of the task unless the message refuses history", () => {
  const { view, knowledge, outside } = knowledgeSetup();
  assert.deepEqual(view.hint("写报告")?.scope_names, ["报告"]);
  // The wish not to use history outweighs an existing scope, so there is no hint at all.
  assert.equal(view.hint("不要使用历史资料"), null);
  // A task that belongs to no scope gets null, not a hint with an empty list.
  assert.equal(knowledge.forTask(outside.id).hint("写报告"), null);
  assert.equal(knowledge.settings().tasks.length, 3);
});
