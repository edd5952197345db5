// The memory and work knowledge channels of the started application over its real memory store, work knowledge
// service and managed task service on a temporary data folder.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { PAGE, start } from "./desktopHarness.ts";

type Answer = Record<string, any>;

test("memory switches reach the memory file, a revision task is reused while open, and a refused operation answers its message and code", async () => {
  const h = await start({ realService: true });
  await h.desktop.phaseTwo;
  // Each call goes through the application's channels as the page would make it, so the checks see
  // the answers the window gets.
  const invoke = (channel: string, ...args: unknown[]) => h.invoke(channel, PAGE, ...args) as Promise<Answer>;

  const switched = await invoke("memory:options", { use: false });
  assert.deepEqual([switched.success, switched.snapshot.options.use], [true, false]);
  // The switch is looked for in the file as well as in the answer and in a fresh snapshot, so a
  // change held only in memory would fail.
  const memoryFile = JSON.parse(fs.readFileSync(path.join(h.userData, "memory", "interaction-memory.json"), "utf8")) as Answer;
  assert.equal(memoryFile.options.use, false);
  assert.equal((await invoke("memory:snapshot")).snapshot.options.use, false);

  // As the window asks: in its active workbench.
  const workspaces: unknown = await invoke("workspaces:list");
  assert.ok(Array.isArray(workspaces));
  const [workspace] = workspaces;
  const request = { category: "experience", workspaceId: workspace!.id };
  // The same request is sent twice while the first task is still open. The second answer must
  // carry the first task's id, not a new task.
  const first = await invoke("memory:revision-task", request);
  const again = await invoke("memory:revision-task", request);
  assert.deepEqual([first.success, again.success], [true, true]);
  assert.equal(first.task.name, "修订经验");
  assert.equal(again.task.id, first.task.id, "the open revision task of the category is answered again");

  const { snapshot } = await invoke("work-knowledge:snapshot");
  assert.ok(snapshot.tasks.some((task: Answer) => task.id === first.task.id));
  // A change has to name the revision it was based on. This one is accepted and makes that
  // revision out of date.
  const configured = await invoke("work-knowledge:configure", { revision: snapshot.revision, options: { history: false } });
  assert.deepEqual([configured.success, configured.snapshot.options.history], [true, false]);
  // The old revision is sent again on purpose. The refusal comes back as an ordinary answer with
  // message and code, not as a rejected call.
  assert.deepEqual(await invoke("work-knowledge:configure", { revision: snapshot.revision, options: { history: true } }), {
    success: false,
    error: "资料范围已更新，请读取最新设置。",
    code: "WORK_KNOWLEDGE_STALE",
  });
  // The refused change would have turned history on again. That the query finds it disabled shows
  // that the accepted setting still holds; a disabled scope is a successful answer with a flag,
  // not an error.
  const disabled = await invoke("work-knowledge:query", { taskId: first.task.id, kind: "tasks", scope: "history", query: "修订" });
  assert.deepEqual([disabled.success, disabled.result.disabled], [true, true]);
});
