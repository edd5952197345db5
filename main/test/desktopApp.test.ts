/*
 * Runs the desktop start-up, its calls and its shut-down against a simulated runtime, then
 * compares the answers with the log text, the files in the user data folder and the recorded
 * calls, timers and exits. Apart from the bridge test, a case calls `start`, often with a
 * `prepare` step that seeds the data folder or a promise that holds one start-up step open. Calls
 * then go through `h.invoke`. The order matters: `h.calls` grows over a test, so later assertions
 * slice off what earlier ones have checked, and `phaseTwo` is awaited where a check depends on
 * work done after readiness.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { BRIDGE_EVENTS, bridgeTaskEvents, createSettingsStore, PID_MARKER_FILE, tokenUsageWriter } from "../../metas/runtime/public/index.ts";
import { workspaceAction } from "../../metas/task/public/index.ts";
import { createManagedTaskService, TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { WORKSPACE_ENTRY_FILE_NAME } from "../../metas/artifacts/public/workspaces.ts";
import { PAGE, start } from "./desktopHarness.ts";
import { WINDOW_FRAME } from "../../metas/interaction/public/windowFrame.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { until } from "../../testing/conditionWait.ts";

test("the bridge forwards exactly the thirteen task events, and only while the window is live", () => {
  const listeners = new Map<string, (payload: Record<string, unknown>) => void>();
  const pushes: [string, unknown][] = [];
  let destroyed = false;
  const window = { isDestroyed: () => destroyed, send: (channel: string, value: unknown) => void pushes.push([channel, value]) };
  // The fake `subscribe` keeps one listener per event name. The window is passed as a getter and
  // `isDestroyed` reads the variable, so flipping `destroyed` later changes what the same
  // listeners see.
  bridgeTaskEvents({ subscribe: (event, listener) => listeners.set(event, listener) }, () => window, () => null, { warn: () => undefined });
  // "task:internal" stands for an event outside the list. The optional call lets the loop pass
  // when nothing subscribed to it; had the bridge subscribed and forwarded it, `pushes` would hold
  // one entry too many and the comparison below would fail.
  for (const event of [...BRIDGE_EVENTS, "task:internal"]) listeners.get(event)?.({ taskId: "t1" });
  assert.deepEqual(
    pushes,
    BRIDGE_EVENTS.map((event) => ["task-event", { event, data: { taskId: "t1" } }]),
  );
  destroyed = true;
  // The non-null assertion is deliberate here: this listener must exist, so an unchanged push
  // count can come only from the destroyed window and not from a missing subscription.
  listeners.get("task:status")!({ taskId: "t1" });
  assert.equal(pushes.length, BRIDGE_EVENTS.length);
});

/**
 * A fresh symbol equals no value a call could answer with, so getting it back can only mean that
 * the timeout won.
 */
const HELD = Symbol("held");
/**
 * Answers with the promise's own value, or with `HELD` if it is still pending when the time is up.
 * A rejection passes through, so a failed call is not mistaken for a held one. `HELD` says "not
 * settled within this time" and no more, which is why tests pair it with a later check that the
 * call does settle.
 */
const settledWithin = (promise: Promise<unknown>, milliseconds = 100) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve(HELD), milliseconds))]);

test("readiness: calls made before it are held and complete after phase 2; the marker, the bridge and the ordered quit follow", async () => {
  let openWindow!: () => void;
  // A promise's executor runs synchronously, so `openWindow` is assigned before `start` is even
  // called. Until the test calls it, the window step stays pending and the start cannot reach
  // readiness.
  const h = await start({ script: { windowGate: new Promise<void>((resolve) => (openWindow = resolve)) }, realService: true });
  const early = h.invoke("completion:get");
  const ready = h.invoke("runtime:ready");
  assert.equal(await settledWithin(early), HELD);
  assert.equal(await settledWithin(ready), HELD);
  assert.equal(await settledWithin(h.desktop.desktopReady), HELD);
  // Both calls are pending at this point, but for different reasons: "runtime:ready" has passed
  // validation and awaits the outcome, while "completion:get" is stopped before validation.
  // Validating first would put two entries in this list.
  assert.deepEqual(h.validated, ["runtime:ready"], "the held call has not reached the validator");

  openWindow();
  assert.deepEqual(await ready, { ready: true });
  assert.deepEqual(await early, { version: "velmora.completion-unread.v1", unread: {}, count: 0, preferences: { popup: true, sound: true, badge: true } });
  assert.deepEqual(await h.invoke("runtime:ready"), { ready: true });
  await h.desktop.phaseTwo;

  const window = h.runtime.windows[0];
  assert.deepEqual(window.calls, ["load http://127.0.0.1:45999/index.html"]);
  const markerPath = path.join(h.userData, PID_MARKER_FILE);
  const markerText = fs.readFileSync(markerPath, "utf8");
  // The marker is a single line with no trailing newline, which the parsed comparison below could
  // not show because JSON parsing ignores surrounding whitespace.
  assert.equal(markerText.includes("\n"), false);
  assert.deepEqual(JSON.parse(markerText), {
    pid: 4242,
    startedAt: "2026-12-31T10:00:00.000Z",
    version: "0.0.0",
    source_fingerprint: null,
    repo: h.home,
    built_renderer: true,
  });
  // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
  // the owner, nothing for group or others.
  assert.equal(fs.statSync(markerPath).mode & 0o777, 0o600);
  assert.equal(fs.readdirSync(h.userData).some((name) => name.endsWith(".tmp")), false);
  assert.match(h.logs(), /\[WARN\] \[System\] Startup version unavailable/);
  // Entry 0 of `h.calls`. The two loads below add entries 1 and 2, hence `slice(1)` there and
  // `slice(3)` for what the shut-down adds.
  assert.deepEqual(h.calls, ["continuity start"]);

  // The renderer-ready hook runs after every completed load once readiness is ready.
  window.finishLoad();
  window.finishLoad();
  assert.deepEqual(h.calls.slice(1), ["continuity renderer ready", "continuity renderer ready"]);

  // The real service's task events reach the live window as "task-event" {event, data}.
  const service = h.service!;
  const task = service.createTask({ name: "桥接" }) as { id: string };
  assert.deepEqual(service.updateTask({ taskId: task.id, patch: { name: "改名" } }), { success: true });
  // The pushes are read as a sequence: the creation comes first and the rename last, while
  // whatever lies between is checked only for its channel and its task id.
  const bridged = window.pushes.map((push) => push.value as { event: string; data: { taskId?: string; patch?: { name?: string } } });
  assert.ok(window.pushes.every((push) => push.channel === "task-event"));
  assert.ok(bridged.every((push) => push.data.taskId === task.id));
  assert.equal(bridged[0]!.event, "task:created");
  assert.deepEqual([bridged.at(-1)!.event, bridged.at(-1)!.data.patch?.name], ["task:updated", "改名"]);
  assert.deepEqual(h.desktop.taskManager.getTaskIndex().length, 1);

  // Shut-down: continuity stops while the marker is still there, the rename's pending index save is flushed,
  // the marker goes, and the unref'd 5 s timer exits with 0 and a warning when it fires.
  const indexPath = path.join(h.desktop.layout.tasks, "index.json");
  // With the index deleted, the file read after the close can only have been written by the
  // shut-down. Without this line an earlier save might satisfy the check and hide a lost flush.
  fs.rmSync(indexPath, { force: true });
  await window.close();
  // Gives the event loop one more turn after the close, so that shut-down steps still queued
  // behind it can run before their effects are checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.calls.slice(3), ["continuity stop, marker present"]);
  assert.deepEqual(
    JSON.parse(fs.readFileSync(indexPath, "utf8")).tasks.map((entry: { name: string }) => entry.name),
    ["改名"],
  );
  assert.equal(fs.existsSync(markerPath), false);
  assert.equal(h.timers.length, 1);
  assert.deepEqual([h.timers[0].milliseconds, h.timers[0].unref], [5000, true]);
  // Two exit records are kept apart: `h.runtime.exits` holds the ordered quit's exit, and
  // `h.exits` fills only when the forced-exit timer fires, as the next lines make it do by hand.
  assert.deepEqual(h.runtime.exits, [0], "the final quit ended the process");
  assert.equal(h.runtime.pageCallReleases, 0, "the calls a closed page sent last are still waited for");
  h.timers[0].fire();
  assert.deepEqual(h.exits, [0]);
  assert.match(h.logs(), /\[WARN\] \[System\] Forced exit: renderer did not release within 5s/);
  assert.match(h.logs(), /\[INFO\] \[System\] All windows closed/);
  assert.match(h.logs(), /\[INFO\] \[System\] Application graceful quit \| \{"pid":4242,"version":"0.0.0"\}/);
  window.send("task-event", "ignored");
  // The count is taken after the direct `send`, so it does not matter whether that push was
  // recorded; only the new task's events could raise it.
  const pushed = window.pushes.length;
  service.createTask({ name: "关闭之后" });
  assert.equal(window.pushes.length, pushed, "with no live window task events are dropped");
});

test("a page that finished loading before readiness is announced once readiness settles", async () => {
  let openWindow!: () => void;
  let readCommands!: () => void;
  // The start-up is held before readiness, so the page's load surely comes first.
  const h = await start({ script: { windowGate: new Promise<void>((resolve) => (openWindow = resolve)) }, commandReading: new Promise<void>((resolve) => (readCommands = resolve)) });
  openWindow();
  // Yields turn by turn until the window exists, because `start` may return before it does and the
  // next line reads `windows[0]` directly.
  while (h.runtime.windows.length === 0) await new Promise((resolve) => setImmediate(resolve));
  h.runtime.windows[0]!.finishLoad();
  assert.equal(await settledWithin(h.desktop.desktopReady, 0), HELD, "the page loaded while the start-up was still held");
  assert.deepEqual(h.calls, []);
  readCommands();
  await h.desktop.phaseTwo;
  // The early load is announced before continuity starts, the reverse of the first test, where the
  // loads came after phase 2. Nothing was announced at load time, as the empty list above shows.
  assert.deepEqual(h.calls, ["continuity renderer ready", "continuity start"]);
  h.runtime.windows[0]!.finishLoad();
  assert.deepEqual(h.calls.slice(2), ["continuity renderer ready"], "a later load is announced by itself");
  await h.runtime.windows[0]!.close();
});

/** A store of the product with two tasks whose index has been saved since its last whole copy was kept. */
async function storeWithTasks(userData: string): Promise<string[]> {
  const store = new TaskManager({ taskStorePath: path.join(userData, "tasks"), workspaces: true });
  await store.init();
  // The runtime resolver reports failure because this service is used only to create tasks; no run
  // is started while the data folder is seeded.
  const service = createManagedTaskService({ taskManager: store, resolveRuntime: () => ({ success: false }) });
  const ids = ["周报", "月报"].map((name) => (service.createTask({ name }) as { id: string }).id);
  // Index saves may still be pending after `createTask`. Flushing them puts both tasks on disk
  // before the caller reads `index.json` and cuts it in half.
  store.flushPendingSaves();
  return ids;
}

test("an unreadable task index holds the start at its refusal; restoring the last whole copy opens it with every task, the damaged bytes kept", async () => {
  let ids: string[] = [];
  let torn = "";
  const h = await start({
    prepare: async (userData) => {
      ids = await storeWithTasks(userData);
      const indexPath = path.join(userData, "tasks", "index.json");
      const whole = fs.readFileSync(indexPath, "utf8");
      // `slice` drops the fraction of an odd half: 101 characters give 50.5, so 50 are kept. Half
      // of a JSON object lacks its closing brace, so the parse must fail. `torn` is kept outside
      // to compare with the preserved copy later.
      torn = whole.slice(0, whole.length / 2);
      fs.writeFileSync(indexPath, torn);
    },
  });
  // The refusal arrives as an ordinary answer with `recovery` set, not as a rejection, so the page
  // can offer the restore while the start-up is still waiting at the failed step.
  const refused = (await h.invoke("runtime:ready")) as { ready: boolean; error: string; recovery: string };
  assert.deepEqual([refused.ready, refused.recovery], [false, "task-index"]);
  assert.ok(refused.error.startsWith("任务索引无法读取，原数据已保留。请恢复备份后重试："), refused.error);
  // A recoverable refusal leaves other calls pending, because the start may still succeed. The
  // next test covers the final failure, where the same call rejects instead.
  assert.equal(await settledWithin(h.invoke("completion:get")), HELD, "the workbench's calls wait while the start is held");
  assert.match(h.logs(), /\[ERROR\] \[System\] Desktop initialization failed/);
  assert.equal(fs.existsSync(path.join(h.userData, PID_MARKER_FILE)), false);

  assert.deepEqual(await h.invoke("runtime:restore-task-index"), { success: true });
  assert.deepEqual(await h.invoke("runtime:ready"), { ready: true });
  // Both sides are sorted because the test is about no task being lost; the order in which the
  // restored index lists them is left open.
  assert.deepEqual(
    h.desktop.taskManager.getTaskIndex().map((entry) => entry.id).sort(),
    [...ids].sort(),
  );
  const kept = fs.readdirSync(path.join(h.userData, "tasks")).filter((name) => name.startsWith("index.json.unreadable-"));
  assert.equal(fs.readFileSync(path.join(h.userData, "tasks", kept[0]!), "utf8"), torn, "the torn bytes are kept");
  assert.ok(fs.existsSync(path.join(h.userData, PID_MARKER_FILE)), "the start went on from the refused step");
});

test("a failed start-up answers readiness with its text and every other call rejects with it", async () => {
  let spoiled = "";
  const h = await start({
    prepare: (userData) => {
      fs.mkdirSync(path.join(userData, "tasks"), { recursive: true });
      spoiled = path.join(userData, "tasks", "workspaces.json");
      // The content is valid JSON with an unsupported version, so the refusal comes from the
      // version check and not from a parse error. Unlike the torn task index, the answer below
      // carries no `recovery` field, which the exact comparison would reveal.
      fs.writeFileSync(spoiled, JSON.stringify({ version: "velmora.workspaces.v9", workspaces: [] }));
    },
  });
  const result = (await h.invoke("runtime:ready")) as { ready: boolean; error: string };
  assert.deepEqual(result, { ready: false, error: "工作台索引版本不支持，请保留数据并恢复备份。" });
  // Only "runtime:ready" turns the failure into a value; the other channels reject with the same
  // text. Two unrelated channels are tried to show that this does not depend on one handler.
  await assert.rejects(h.invoke("completion:get"), { message: result.error });
  await assert.rejects(h.invoke("updates:state"), { message: result.error });
  assert.deepEqual(await h.desktop.desktopReady, result, "readiness settles once and never rejects");
  assert.equal(JSON.parse(fs.readFileSync(spoiled, "utf8")).version, "velmora.workspaces.v9", "the file is kept");
  assert.equal(fs.existsSync(path.join(h.userData, PID_MARKER_FILE)), false);
  assert.deepEqual(h.calls, [], "the continuity coordinator never starts");
});

test("a settings file cut in half opens the window on empty settings, keeps every file, and restores its newest whole backup", async () => {
  const whole = JSON.stringify({ panel_1: { apiKey: "sk-damaged-settings-0001", apiUrl: "http://127.0.0.1:9/v1", model: "m" }, bochaApiKey: "bocha-damaged-0001" }, null, 2);
  const h = await start({
    prepare: (userData) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, "ai-settings.json"), whole.slice(0, whole.length / 2));
      fs.writeFileSync(path.join(userData, "ai-settings.json.bak.1"), whole);
      // This backup is cut short too, and it is written after the whole one. Picking a backup by
      // its time alone could therefore choose it; the expected ".bak.1" requires that its content
      // is checked as well.
      fs.writeFileSync(path.join(userData, "ai-settings.json.bak.2"), "{");
    },
  });
  const settingsPath = path.join(h.userData, "ai-settings.json");
  assert.equal(((await h.invoke("runtime:ready")) as { ready: boolean }).ready, true);
  const { damage } = (await h.invoke("settings:damage")) as { damage: { file: string; keptCopy: string; backup: { path: string; modifiedAt: string } } };
  assert.equal(damage.file, settingsPath);
  assert.equal(fs.readFileSync(damage.keptCopy, "utf8"), whole.slice(0, whole.length / 2), "the damaged bytes are kept");
  assert.equal(damage.backup.path, `${settingsPath}.bak.1`);
  assert.ok(Number.isFinite(Date.parse(damage.backup.modifiedAt)));
  // The `catch` turns a rejection into a value, so the refusal may come either as an answer with
  // `error` or as a thrown error with `message`. The next line reads whichever is present.
  const refused = (await h.invoke("save-settings", PAGE, { theme: "dark" }).catch((error: unknown) => error)) as { success?: boolean; error?: string; message?: string };
  assert.match(String(refused.error ?? refused.message), /设置文件已损坏，本次更改未保存/);
  assert.equal(fs.readFileSync(settingsPath, "utf8"), whole.slice(0, whole.length / 2), "nothing was written over it");
  assert.equal(fs.readFileSync(`${settingsPath}.bak.1`, "utf8"), whole, "the backups keep their bytes");

  const restored = (await h.invoke("settings:restore-backup")) as { success: boolean; restored: { path: string } };
  assert.deepEqual([restored.success, restored.restored.path], [true, `${settingsPath}.bak.1`]);
  const written = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  // The restored file is not a byte copy of the backup: the key must be present but must no longer
  // be the plain text it was there.
  assert.ok(written.panel_1.apiKey !== "sk-damaged-settings-0001" && written.panel_1.apiKey.length > 0, "the key is stored protected");
  assert.equal(((await h.invoke("settings:damage")) as { damage: unknown }).damage, null);
  // `[\s\S]*` also spans line breaks, so the pattern demands an order across the whole log: first
  // the start on empty settings reports the key missing, then a later read reports it set.
  assert.match(h.logs(), /API Keys loaded: bocha=MISSING[\s\S]*API Keys loaded: bocha=SET/, "the search keys are read again from the restored settings");
  // The first restore cleared the damage, so a second one is refused by code and cannot replace
  // settings that are readable again with an older backup.
  const again = (await h.invoke("settings:restore-backup")) as { success: boolean; code: string };
  assert.deepEqual([again.success, again.code], [false, "SETTINGS_NOT_DAMAGED"]);
  await h.runtime.windows[0]!.close();
});

test("damaged settings without a whole backup start from empty settings; a deleted key file names the connections whose keys must be entered again", async () => {
  const keyed = JSON.stringify({ panel_1: { apiKey: "sk-lost-key-file-0001", apiUrl: "http://127.0.0.1:9/v1", model: "m" } }, null, 2);
  const h = await start({
    prepare: (userData) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, "ai-settings.json"), keyed.slice(0, keyed.length / 2));
    },
  });
  const settingsPath = path.join(h.userData, "ai-settings.json");
  assert.equal(((await h.invoke("runtime:ready")) as { ready: boolean }).ready, true);
  assert.equal(((await h.invoke("settings:damage")) as { damage: { backup: unknown } }).damage.backup, null);
  const blank = (await h.invoke("settings:start-blank")) as { success: boolean; keptCopy: string };
  assert.equal(blank.success, true);
  assert.equal(fs.readFileSync(blank.keptCopy, "utf8"), keyed.slice(0, keyed.length / 2), "the damaged bytes are kept");
  assert.equal(((await h.invoke("settings:damage")) as { damage: unknown }).damage, null);
  // Saving was blocked while the damage stood, as the previous test shows. Starting blank lifts
  // that, and this save also creates the protected key that the next steps need.
  await h.invoke("save-settings", PAGE, JSON.parse(keyed));
  assert.ok(JSON.parse(fs.readFileSync(settingsPath, "utf8")).panel_1.apiKey.startsWith("enc:v2:"), "a save works again, the key protected");

  // Removes the key file while the application runs. The settings file itself stays whole, so
  // `damage` remains null and the loss appears in `lockedKeys`, named by its path in the settings:
  // panel "panel_1", field "apiKey".
  fs.rmSync(path.join(h.userData, ".enc-key-v2"));
  const locked = (await h.invoke("settings:damage")) as { damage: unknown; lockedKeys: { path: string[]; connection: string; profileIds: string[] }[] };
  assert.equal(locked.damage, null);
  assert.deepEqual(locked.lockedKeys.map((key) => key.path), [["panel_1", "apiKey"]]);
  assert.ok(locked.lockedKeys[0]!.profileIds.length > 0 && locked.lockedKeys[0]!.connection !== "", JSON.stringify(locked.lockedKeys));
  // Asking about locked keys must not rewrite the settings: the protected value stays, so it is
  // not lost by merely looking.
  assert.ok(JSON.parse(fs.readFileSync(settingsPath, "utf8")).panel_1.apiKey.startsWith("enc:v2:"), "the stored key is kept");
  await h.runtime.windows[0]!.close();
});

test("the roots of the stored workbenches are granted once the task list is read", async () => {
  const elsewhere = temporaryTestFolder("velmora-elsewhere-");
  const other = new TaskManager({ taskStorePath: elsewhere, workspaces: true });
  await other.init();
  // The "create" action answers with the list of workbenches, so the new one is found by its name.
  // It belongs to a separate store outside the data folder, which means a grant for the data
  // folder alone would not cover its root.
  const outside = workspaceAction(other, "create", { name: "外部" }).find((workspace) => workspace.name === "外部")!.root;
  const h = await start({
    prepare: async (userData) => {
      const store = new TaskManager({ taskStorePath: path.join(userData, "tasks"), workspaces: true });
      await store.init();
      // Registers the foreign workbench in the store that the application is about to open. The
      // flush after it matters, since the application reads the registration from disk through its
      // own task manager.
      workspaceAction(store, "import", { file: path.join(outside, WORKSPACE_ENTRY_FILE_NAME) });
      store.flushPendingSaves();
    },
  });
  assert.equal(h.capabilities().allows(path.join(outside, "报告.docx")), false, "nothing is granted before the task list is read");
  await h.desktop.phaseTwo;
  assert.deepEqual(await h.invoke("runtime:ready"), { ready: true });
  assert.equal(h.capabilities().allows(path.join(outside, "报告.docx")), true);
  // The grant covers the workbench root and does not widen to the store that created it: the index
  // file in `elsewhere` stays refused.
  assert.equal(h.capabilities().allows(path.join(elsewhere, "index.json")), false);
  // "list" is neither "resolve" nor "summaries", so the port passes it on to `workspaceAction`
  // with an empty input. That is the same action `workspaceRoots` reads its roots from.
  assert.deepEqual(
    (h.desktop.workspacePort("list") as { root: string }[]).map((workspace) => workspace.root).includes(outside),
    true,
  );
});

/**
 * Polls about every 20 ms and answers false at the deadline instead of throwing, so it can also
 * assert that something does not happen. The condition is evaluated once more at the end, so a
 * change during the last sleep still counts.
 */
async function eventually(condition: () => boolean, milliseconds = 3000): Promise<boolean> {
  const deadline = Date.now() + milliseconds;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

test("the desktop channels answer after readiness; directory watches report to the window and end with its page", async () => {
  const h = await start();
  await h.desktop.phaseTwo;
  const window = h.runtime.windows[0];
  const workspaces = (await h.invoke("workspaces:list")) as { name: string }[];
  assert.deepEqual(
    workspaces.map((workspace) => workspace.name),
    ["工作台"],
  );
  // The stop is answered with `success: false`, yet it did reach the service: the recorded methods
  // below list it ahead of the pause.
  assert.deepEqual(await h.invoke("task:stop", PAGE, { taskId: "t1" }), { success: false });
  assert.deepEqual(await h.invoke("task:pause-continuity", PAGE, { taskId: "t1" }), { success: true, paused: true, taskId: "t1" });
  assert.deepEqual(
    h.tasks.calls.map((call) => call.method),
    ["stopTask", "pauseContinuity"],
  );

  const folder = path.join(h.desktop.layout.tasks, "watched");
  fs.mkdirSync(folder);
  // A function and not a list, because pushes keep arriving; each use reads the file changes
  // reported up to that moment.
  const changes = () => window.pushes.filter((push) => push.channel === "file-change").map((push) => (push.value as { path: string }).path);
  for (const [name, endPage] of [
    ["navigation", () => window.startNavigation()],
    ["page crash", () => window.crashPage()],
  ] as const) {
    // The directory is watched anew in each round, since the first round ends with its watch gone.
    // The file names carry the round's name, so a change left from one round cannot satisfy the
    // other.
    assert.equal(await h.invoke("watch-directory", PAGE, folder), true, name);
    const seen = changes().length;
    fs.writeFileSync(path.join(folder, `${name}-before.txt`), "x");
    assert.ok(await eventually(() => changes().some((changed) => changed.endsWith(`${name}-before.txt`))), `${name}: the change reaches the window`);
    endPage();
    const after = changes().length;
    fs.writeFileSync(path.join(folder, `${name}-after.txt`), "x");
    assert.equal(await eventually(() => changes().length > after, 400), false, `${name}: the watch ended with the page`);
    // Shows that changes were arriving before the page ended. Without it, the silence checked
    // above could just as well come from a watch that never worked.
    assert.ok(after > seen);
  }
  assert.match(h.logs(), /\[INFO\] \[Watcher\] File change detected/);
});

test("senders: built runs trust the page server under its root, development runs the development origins, before any readiness wait", async () => {
  // Each row gives the extra arguments, the sender's page and whether it is trusted. The second
  // row has the right origin but an encoded slash that leads out of the page root, so comparing
  // origins alone would wrongly accept it. The last two rows show that a development run trusts
  // neither the built page server nor a file page.
  const cases: [string[], string, boolean][] = [
    [["--velmora-built"], "http://127.0.0.1:45999/index.html", true],
    [["--velmora-built"], "http://127.0.0.1:45999/..%2Fother.html", false],
    [["--velmora-built"], "http://localhost:5173/", false],
    [["--velmora-built"], "https://evil.example/", false],
    [[], "http://localhost:5173/", true],
    [[], "http://127.0.0.1:5173/index.html", true],
    [[], "http://127.0.0.1:45999/index.html", false],
    [[], "file:///opt/velmora/index.html", false],
  ];
  for (const [argv, url, trusted] of cases) {
    // The gate never opens, so readiness cannot come. A trusted call must therefore hang, while an
    // untrusted one must reject anyway, which proves that the sender is checked before the wait.
    const h = await start({ argv: ["node", "main", ...argv], script: { windowGate: new Promise(() => undefined) } });
    const call = h.invoke("completion:get", url);
    if (trusted) assert.equal(await settledWithin(call), HELD, `${url} waits for readiness`);
    else await assert.rejects(call, { code: "UNTRUSTED_IPC_SENDER", message: "Blocked untrusted IPC sender for completion:get" }, url);
  }
});

test("an editor that holds the quit keeps everything running; a refused second instance only quits", async () => {
  // `close` answers whether the editor lets itself be closed. It reads `answer` at call time, and
  // the getter given to `start` lists the editor only while `open` is true.
  const editor = { answer: false, open: true, close: async () => editor.answer };
  const h = await start({ editors: () => (editor.open ? [editor] : []) });
  await h.desktop.phaseTwo;
  // The owner started its window's browser once, for the main window's frame, ahead of the window.
  assert.deepEqual(h.runtime.windowProcessStarts, [{ ...WINDOW_FRAME }]);
  const markerPath = path.join(h.userData, PID_MARKER_FILE);
  await h.runtime.app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  // A vetoed quit leaves no trace: continuity was not stopped, no forced exit is armed, nothing
  // exited and the marker is still there. Arming the timer before asking the editors would end the
  // process under an unsaved editor.
  assert.deepEqual([h.calls, h.timers.length, h.runtime.exits, fs.existsSync(markerPath)], [["continuity start"], 0, [], true]);

  // Once the user lets the editor close, the guard asks to quit again and the shut-down runs.
  editor.answer = true;
  editor.close = async () => {
    editor.open = false;
    return true;
  };
  await h.runtime.app.quit();
  await until(() => h.runtime.exits.length > 0, "the exit");
  assert.deepEqual([h.timers.length, h.runtime.exits, fs.existsSync(markerPath)], [1, [0], false]);

  const second = await start({
    script: { lockOwned: false },
    prepare: (userData) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, PID_MARKER_FILE), '{"pid":1}');
    },
  });
  await second.desktop.phaseTwo;
  // A start without the lock exits and never settles its readiness, so nothing that waits for it
  // can go on to open a window or start continuity.
  assert.equal(await settledWithin(second.desktop.desktopReady), HELD);
  assert.deepEqual(second.runtime.exits, [0]);
  assert.deepEqual([second.timers.length, second.runtime.windows.length, second.runtime.windowProcessStarts, second.calls], [0, 0, [], []]);
  // The marker belongs to the instance that holds the lock. The refused one must neither rewrite
  // nor remove it, although an ordinary quit does remove the marker.
  assert.equal(fs.readFileSync(path.join(second.userData, PID_MARKER_FILE), "utf8"), '{"pid":1}');
});

test("a quit signal starts the ordered quit once, bounded by the forced exit from the signal on; later signals skip nothing", async () => {
  for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    // The assignment yields false and the negation makes it true, so one call both closes the
    // editor and agrees to the quit.
    const editor = { open: true, close: async () => !(editor.open = false) };
    const h = await start({ editors: () => (editor.open ? [editor] : []) });
    await h.desktop.phaseTwo;
    h.processEvents.emit(signal, signal);
    // Sent before the first quit can finish. It must not arm a second timer or start the steps
    // again; it is only logged, as the "while quitting" line below confirms.
    h.processEvents.emit("SIGTERM", "SIGTERM");
    assert.equal(h.timers.length, 1, `${signal}: the forced exit is armed at the signal`);
    await until(() => h.runtime.exits.length > 0, `${signal}: the exit`);
    assert.deepEqual(h.calls, ["continuity start", "continuity stop, marker present"], signal);
    assert.deepEqual([h.runtime.exits, h.exits, h.timers.length], [[0], [], 1], `${signal}: one ordered quit, no second timer`);
    // The page is still live when a signal starts the quit, so it is asked to write and then
    // released once. In the window-close test the page was already gone, and the count stayed 0.
    assert.equal(h.runtime.pageCallReleases, 1, `${signal}: the page wrote what it held and was let go`);
    assert.equal(fs.existsSync(path.join(h.userData, PID_MARKER_FILE)), false);
    assert.match(h.logs(), new RegExp(`\\[INFO\\] \\[System\\] Quit requested by signal \\| \\{"signal":"${signal}"\\}`));
    assert.match(h.logs(), /Quit signal received while quitting/);
    assert.match(h.logs(), /\[INFO\] \[System\] The quit waits for none of the page's calls in flight \| \{"channels":\[\]\}/);
    assert.match(h.logs(), /Application graceful quit/);
    h.timers[0]!.fire();
    assert.deepEqual(h.exits, [0]);
  }
});

test("a quit first has the live page write what it holds: the steps wait for its answer to the latest request, then the page is let go", async () => {
  // The simulated page is told not to answer the flush request, so the test can answer it by hand
  // and observe the quit while it waits.
  const h = await start({ script: { pageAnswersFlush: false } });
  await h.desktop.phaseTwo;
  const window = h.runtime.windows[0]!;
  // Not awaited: the quit cannot finish before the answer sent further down, so waiting here would
  // block the test.
  void h.runtime.app.quit();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const requests = window.pushes.filter((push) => push.channel === "writes:flush").map((push) => push.value as { id: string });
  assert.equal(requests.length, 1);
  assert.deepEqual([h.calls, h.runtime.exits, h.runtime.pageCallReleases], [["continuity start"], [], 0], "nothing stops before the page answers");
  // An unknown id is answered with false and must not release the quit; the id pushed with the
  // request is the one that counts.
  assert.equal(await h.invoke("writes:flushed", PAGE, { id: "flush-unknown" }), false);
  assert.equal(await h.invoke("writes:flushed", PAGE, { id: requests[0]!.id }), true);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual([h.calls.at(-1), h.runtime.exits, h.runtime.pageCallReleases], ["continuity stop, marker present", [0], 1]);
});

test("a second start brings the first's window forward; an uncaught exception is logged and shown and the process keeps running", async () => {
  const h = await start();
  await h.desktop.phaseTwo;
  const window = h.runtime.windows[0];
  window.minimized = true;
  h.runtime.app.emit("second-instance", { argv: [], workingDirectory: "/" });
  await until(() => window.calls.includes("focus"), "the window brought forward");
  // The first entry, the page load, is sliced off. A minimized window has to be restored before
  // showing and focusing it has a visible effect, so the order is part of the check.
  assert.deepEqual(window.calls.slice(1), ["restore", "show", "focus"]);

  h.processEvents.emit("uncaughtException", new Error("boom"));
  h.processEvents.emit("unhandledRejection", "plain reason");
  assert.match(h.logs(), /\[ERROR\] \[System\] Uncaught exception \| \{"error":"boom","stack":"Error: boom/);
  assert.match(h.logs(), /\[ERROR\] \[System\] Unhandled rejection \| \{"error":"plain reason"\}/);
  // Exactly one box for two events: the uncaught exception is shown to the user, while the
  // unhandled rejection is only logged.
  assert.deepEqual(h.runtime.messageBoxes, [
    { type: "error", title: "应用异常", message: "发生了未预期的错误，建议重启应用。", detail: "boom", buttons: ["确定"] },
  ]);
  assert.deepEqual(h.exits, []);
  assert.deepEqual(await h.invoke("runtime:ready"), { ready: true });
});

test("the quit waits for the queued token usage saves before it exits, with the forced exit armed meanwhile and its exit code kept", async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The gate sits in front of the real flush, so the quit can be observed while it waits and the
  // writer's own queue is still what gets saved in the end.
  const h = await start({ flushTokenUsage: () => gate.then(() => tokenUsageWriter.flushTokenUsage()) });
  await h.desktop.phaseTwo;
  const settingsPath = path.join(h.userData, "ai-settings.json");
  const store = createSettingsStore({ settingsPath, logger: { error: () => undefined } });
  const save = tokenUsageWriter.createTokenUsageSaver({ model: "m", loadSettings: () => store.loadSettings(), saveSettings: (settings) => store.saveSettings(settings) });

  void h.runtime.app.quit(3);
  await new Promise((resolve) => setImmediate(resolve));
  // The shut-down steps have run, since the marker is gone, but the process has not exited. The
  // one timer is the forced exit, which bounds the wait if the flush never ends.
  assert.deepEqual([h.runtime.exits, h.timers.length, fs.existsSync(path.join(h.userData, PID_MARKER_FILE))], [[], 1, false], "held after the steps");
  void h.runtime.app.quit();
  // Queued after the quit began and before the gate opens, so the flush that follows must still
  // pick it up. Its total of 15 is what the last line looks for in the settings file.
  void save({ mainModel: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, requests: 1 } });
  release();
  await until(() => h.runtime.exits.length > 0, "the exit");
  // The second request carried no code. Had it started a quit of its own, there would be a second
  // exit or a second timer, or the code 3 would be lost.
  assert.deepEqual([h.runtime.exits, h.timers.length], [[3], 1], "one exit, with the first quit's code; a second request ran nothing again");
  const ledger = JSON.parse(fs.readFileSync(settingsPath, "utf8")).tokenUsageProduct;
  // The outer key of the ledger is not fixed by the test, so the first entry is taken; inside it,
  // usage is filed under the model name and its role.
  assert.equal(Object.values(ledger as Record<string, Record<string, { total: number }>>)[0]!["m · MainModel"]!.total, 15);
});

test("a quit no one asked about leaves the live runs to come back interrupted: nothing stops them as the user's stop would", async () => {
  const h = await start();
  await h.desktop.phaseTwo;
  // Starts a run through the task service, so that the quit meets one that could be stopped. With
  // no run, an empty list of stop calls would prove little.
  await h.tasks.service.runTask({ taskId: "task-live" });
  void h.runtime.app.quit();
  await until(() => h.runtime.exits.length > 0, "the exit");
  assert.deepEqual(h.tasks.callsOf("stopActiveRuns"), []);
  assert.deepEqual([h.calls.at(-1), h.runtime.exits], ["continuity stop, marker present", [0]]);
});

test("the completion notices start with the task list: marks of missing tasks go, and a test reminder falls back to the window", async () => {
  const h = await start({
    prepare: (userData) => {
      fs.mkdirSync(userData, { recursive: true });
      // An unread mark whose task does not exist in the new, empty task store. Both the answered
      // count and the saved file must lose it; clearing it in memory alone would bring it back at
      // the next start.
      const record = { taskId: "gone", workspaceId: "ws", runId: "r1", name: "旧任务", partial: false, completedAt: "2026-12-30T10:00:00.000Z", eventSeq: 3 };
      fs.writeFileSync(path.join(userData, "completion-unread.json"), JSON.stringify({ version: "velmora.completion-unread.v1", watermarks: {}, unread: { gone: record } }));
    },
  });
  assert.deepEqual(await h.invoke("runtime:ready"), { ready: true });
  await h.desktop.phaseTwo;
  assert.equal((await h.invoke("completion:get") as { count: number }).count, 0);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(h.userData, "completion-unread.json"), "utf8")).unread, {});
  assert.deepEqual(await h.invoke("completion:test"), { success: true });
  const window = h.runtime.windows[0]!;
  assert.deepEqual(window.pushes.filter((push) => push.channel === "completion:fallback").map((push) => push.value), [{ test: true }]);
  // The mark was already dropped, so there is nothing left to acknowledge and the answer is false,
  // not an error.
  assert.equal(await h.invoke("completion:ack", PAGE, { taskId: "gone", runId: "r1" }), false);
});

test("commands become readable while the window opens: the task API and readiness wait for it, and its failure fails the start-up", async () => {
  let finish = () => undefined as void;
  const reading = new Promise<void>((resolve) => (finish = resolve));
  const h = await start({ commandReading: reading });
  let settled = false;
  // Observes readiness without awaiting it, so the test can check that it is still pending after
  // the window has opened.
  void h.desktop.desktopReady.then(() => (settled = true));
  // Waits at most 200 × 10 ms, about two seconds, for the window. The further 50 ms give a
  // readiness that wrongly ignores the command reading time to show itself.
  for (let wait = 0; wait < 200 && h.desktop.mainWindow() === null; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.notEqual(h.desktop.mainWindow(), null, "the window opens before commands are readable");
  assert.equal(settled, false);
  // The file's presence serves as the sign that the task API is up, so the same check is made
  // before commands are readable, after, and after a failed reading.
  assert.equal(fs.existsSync(path.join(h.userData, "task-api.json")), false, "no task API before commands are readable");
  finish();
  assert.deepEqual(await h.desktop.desktopReady, { ready: true });
  assert.equal(fs.existsSync(path.join(h.userData, "task-api.json")), true);

  const unreadable = Promise.reject(new Error("grammar unavailable"));
  // The promise is rejected before the start-up attaches a handler. This empty one keeps Node from
  // treating it as an unhandled rejection, while `unreadable` itself still rejects for whoever
  // awaits it.
  unreadable.catch(() => undefined);
  const failed = await start({ commandReading: unreadable });
  const result = (await failed.invoke("runtime:ready")) as { ready: boolean; error: string };
  assert.equal(result.ready, false);
  assert.match(result.error, /grammar unavailable/);
  assert.equal(fs.existsSync(path.join(failed.userData, "task-api.json")), false);
});
