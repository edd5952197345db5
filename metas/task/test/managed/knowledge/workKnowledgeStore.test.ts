/*
 * Checks the store that keeps work knowledge settings (options, scopes and excluded tasks) in one
 * JSON file under a root folder. An update must carry the revision last read and returns the
 * settings with the next one, so successive updates have to pass the number along. The tests also
 * cover what blocks an update: invalid input, an unreadable file, or a lease held by another
 * process. Each call to store makes its own folder, so no settings are shared between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createWorkKnowledgeStore } from "../../../public/index.ts";
import { killHard, startHolder } from "../../fixtures/childProcess.ts";
import { temporaryFolder } from "../managerFixture.ts";

/**
 * One task more than a scope may hold, so ids(100) is the largest accepted list and ids(101) fails
 * by its length alone, since its tasks exist.
 */
const tasks = new Map(Array.from({ length: 101 }, (_, index) => [`task${index + 1}_abcd`, {}]));
const ids = (count: number) => [...tasks.keys()].slice(0, count);

function store() {
  const root = temporaryFolder("velmora-knowledge-");
  const file = path.join(root, ".velmora", "work-knowledge.json");
  const warnings: string[] = [];
  // Each reading of the clock is one second later than the last, so two updates cannot get equal
  // timestamps, as they could with the real clock.
  let tick = 0;
  const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, (tick += 1)));
  return { root, file, knowledge: createWorkKnowledgeStore(root, { log: (_level, _module, message) => warnings.push(message), now }), warnings };
}

/**
 * Builds a validator for assert.throws, which must return true for the error to count as expected.
 * The code is compared only when one is given.
 */
const refusal = (message: string, code?: string) => (error: Error & { code?: string }) => {
  assert.equal(error.message, message);
  if (code) assert.equal(error.code, code);
  return true;
};

test("without a file the defaults are read; the first update must carry revision 0, as a number, and writes revision 1", () => {
  const { knowledge, file } = store();
  assert.deepEqual(knowledge.read(), {
    schema: "velmora.work-knowledge.v1",
    revision: 0,
    options: { history: true, experience: true, learn: true },
    scopes: [],
    excluded: [],
  });
  assert.throws(() => knowledge.update({ revision: "0" }, tasks), refusal("资料范围已更新，请读取最新设置。", "WORK_KNOWLEDGE_STALE"));
  assert.throws(() => knowledge.update({}, tasks), { code: "WORK_KNOWLEDGE_STALE" });
  // Only learn: false takes effect. "no" is not a boolean, so history stays true, and the unknown
  // key other is not kept.
  const written = knowledge.update({ revision: 0, options: { learn: false, history: "no", other: true } }, tasks);
  assert.deepEqual([written.revision, written.options], [1, { history: true, experience: true, learn: false }]);
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(written, null, 2));
  // An update that changes no setting still raises the revision.
  assert.equal(knowledge.update({ revision: 1 }, tasks).revision, 2);
  assert.throws(() => knowledge.update({ revision: 2, action: "drop" }, tasks), refusal("资料设置操作无效。"));
  // Without a root folder reading still gives the defaults, while an update has nowhere to write
  // and is refused.
  assert.throws(() => createWorkKnowledgeStore(null).update({ revision: 0 }, tasks), refusal("当前通道没有工作资料存储位置。"));
  assert.equal(createWorkKnowledgeStore(null).read().revision, 0);
});

test("scopes take names of at most 80 characters and at most 100 existing tasks, keep their place when replaced and refuse a removed one", () => {
  const { knowledge } = store();
  let revision = 0;
  // Reads the outer revision at call time, so each accepted update must store its result there
  // before the next call, or that call would be stale.
  const update = (input: Record<string, unknown>) => knowledge.update({ revision, ...input }, tasks);
  const invalid = refusal("请选择有效任务并填写80字内资料范围名称。");
  // One broken rule per case: 81 characters, a blank name, 101 tasks, a task that does not exist,
  // and a string where a list is needed.
  for (const input of [
    { name: "名".repeat(81), taskIds: [] },
    { name: "   ", taskIds: [] },
    { name: "范围", taskIds: ids(101) },
    { name: "范围", taskIds: ["task_deleted"] },
    { name: "范围", taskIds: "task1_abcd" },
  ]) {
    assert.throws(() => update({ action: "scope", ...input }), invalid, JSON.stringify(input).slice(0, 40));
  }
  // Still sent with revision 0, so the five refusals above did not raise it. Both limits are met
  // exactly: 80 characters and 100 tasks.
  const first = update({ action: "scope", name: "名".repeat(80), taskIds: ids(100) });
  revision = first.revision;
  assert.deepEqual([first.scopes[0]!.name, first.scopes[0]!.taskIds.length], ["名".repeat(80), 100]);
  // The name is trimmed and the four ids collapse to two, each kept at its first place.
  const second = update({ action: "scope", name: " 第二 ", taskIds: [...ids(2), ...ids(2)] });
  revision = second.revision;
  assert.deepEqual([second.scopes[1]!.name, second.scopes[1]!.taskIds], ["第二", ids(2)]);
  const [scopeA, scopeB] = knowledge.read().scopes;
  const replaced = update({ action: "scope", id: scopeA!.id, name: "改名", taskIds: ids(1) });
  revision = replaced.revision;
  assert.deepEqual(replaced.scopes.map((scope) => scope.name), ["改名", "第二"]);
  assert.ok(replaced.scopes[0]!.updatedAt > scopeA!.updatedAt);
  revision = update({ action: "remove_scope", id: scopeB!.id }).revision;
  // A removed id stays refused, so a late edit cannot bring the scope back. Removing an id that
  // never existed, as below, is accepted.
  assert.throws(() => update({ action: "scope", id: scopeB!.id, name: "回来", taskIds: [] }), refusal("资料范围已经移除。"));
  revision = update({ action: "remove_scope", id: "never-was" }).revision;
  assert.deepEqual(knowledge.read().scopes.map((scope) => scope.name), ["改名"]);
});

test("excluding twice leaves one entry, including removes it, excluding again moves it to the end", () => {
  const { knowledge } = store();
  // Reads the current revision before each update, so a refusal below comes from the task or the
  // flag and not from a stale number.
  const exclude = (taskId: string, excluded: unknown) => knowledge.update({ revision: knowledge.read().revision, action: "exclude", taskId, excluded }, tasks);
  exclude("task1_abcd", true);
  exclude("task2_abcd", true);
  assert.deepEqual(exclude("task1_abcd", true).excluded, ["task2_abcd", "task1_abcd"]);
  assert.deepEqual(exclude("task1_abcd", false).excluded, ["task2_abcd"]);
  assert.throws(() => exclude("task_gone", true), refusal("任务范围无效。"));
  assert.throws(() => exclude("task1_abcd", "yes"), refusal("任务范围无效。"));
});

test("a file that is not JSON or has the wrong shape fails every read and update and is never rewritten", () => {
  const { knowledge, file } = store();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Schema and revision are right, but options lacks experience and learn. The gap is not filled
  // with defaults.
  const wrongShape = JSON.stringify({ schema: "velmora.work-knowledge.v1", revision: 1, options: { history: true }, scopes: [], excluded: [] });
  // Not JSON: the parser's own error; the wrong shape: the store's refusal.
  for (const [text, failure] of [["{not json", SyntaxError], [wrongShape, refusal("工作资料范围暂不可读，原记录保留。", "WORK_KNOWLEDGE_UNREADABLE")]] as const) {
    fs.writeFileSync(file, text);
    assert.throws(() => knowledge.read(), failure);
    assert.throws(() => knowledge.update({ revision: 1 }, tasks), failure);
    assert.equal(fs.readFileSync(file, "utf8"), text);
  }
});

test("a live writer refuses an update at once with FILE_LEASE_BUSY; the lease file of a killed writer is set aside and the update goes on", async () => {
  const { knowledge, file, warnings } = store();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The lease is held by a separate process, so its owner is alive during the refused update and
  // really gone after the kill.
  const { child, first } = await startHolder("journalLeaseHolder.ts", [`${file}.lock`]);
  try {
    assert.equal(first.acquired, true);
    const started = Date.now();
    assert.throws(() => knowledge.update({ revision: 0 }, tasks), refusal("工作资料设置正在更新，请稍后重试。", "FILE_LEASE_BUSY"));
    // Against the five seconds a busy pathname lease may be retried for: none of it was waited out.
    assert.ok(Date.now() - started < 5_000 / 2);
  } finally {
    await killHard(child);
  }
  // The killed process left its lock file behind, so the next update meets a lease whose owner is
  // dead.
  assert.ok(fs.existsSync(`${file}.lock`));
  assert.equal(knowledge.update({ revision: 0 }, tasks).revision, 1);
  const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("work-knowledge.json.lock.stale-"));
  assert.equal(aside.length, 1);
  assert.ok(warnings.includes("stale lease file set aside"));
  // The old lease was renamed aside and the update's own was released, so nothing remains at the
  // lock path.
  assert.ok(!fs.existsSync(`${file}.lock`));
});
