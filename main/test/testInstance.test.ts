/*
 * Starts the desktop application on a temporary data folder and talks over loopback HTTP to the
 * test API it opens there. Port and token are read from the configuration file the API writes, so
 * that file has to exist before a request can be made. The first test is one long sequence on a
 * single instance, in which the lock, the tasks and the settings left by one step decide the
 * answer of the next. The others cover a packaged start, where no such API appears, and a run that
 * carries a skill to the model.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createSettingsStore, SETTINGS_FILE_NAME } from "../../metas/runtime/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { start } from "./desktopHarness.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { until } from "../../testing/conditionWait.ts";

/**
 * The first test's runs are refused before a model is needed, so nothing has to answer at this
 * address. The skill test replaces the address with that of its fake provider.
 */
const MAIN_MODEL = { apiKey: "sk-main", apiUrl: "http://127.0.0.1:9/v1", model: "main-model" };

/**
 * Looks every 20 ms until the file exists and throws after the given time, 5 seconds by default.
 * The local until is a deadline and hides the imported helper of that name inside this function.
 */
async function waitForFile(file: string, milliseconds = 5000): Promise<void> {
  const until = Date.now() + milliseconds;
  while (!fs.existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The application started on an isolated data folder, once its test API has written its configuration. */
async function startIsolated(isolated: string) {
  // Port 0 lets the system choose a free port, so callers must take the real one from the returned
  // config.
  const h = await start({ env: { VELMORA_E2E_USER_DATA: isolated, VELMORA_TEST_API_PORT: "0" } });
  await h.desktop.phaseTwo;
  const configPath = path.join(isolated, "test-api.json");
  await waitForFile(configPath);
  return { h, configPath, config: JSON.parse(fs.readFileSync(configPath, "utf8")) as { port: number; token: string; service: string; version: number } };
}

test("the isolated test instance serves its own tasks, the contract and the benchmark lock on its own port and token", async () => {
  const isolated = temporaryTestFolder("velmora-isolated-");
  // Only the main model is configured. The missing PreModel is what makes the contract report
  // configured as false and the later enabled-lock runs fail.
  fs.writeFileSync(path.join(isolated, SETTINGS_FILE_NAME), JSON.stringify({ panel_1: MAIN_MODEL }));
  const { h, configPath, config } = await startIsolated(isolated);
  try {
    // The product's own task API writes its configuration to the same folder, which lets the two
    // tokens and ports be compared.
    const product = JSON.parse(fs.readFileSync(path.join(isolated, "task-api.json"), "utf8"));
    assert.equal(config.service, "velmora-isolated-test-api");
    assert.equal(config.version, 1);
    assert.notEqual(config.token, product.token);
    assert.notEqual(config.port, product.port);
    const call = async (method: string, requestPath: string, body?: unknown) => {
      const response = await fetch(`http://127.0.0.1:${config.port}${requestPath}`, {
        method,
        headers: { authorization: `Bearer ${config.token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    // The tokens are not interchangeable: the product's is refused on the test port.
    assert.equal((await fetch(`http://127.0.0.1:${config.port}/v1/test/contract`, { headers: { authorization: `Bearer ${product.token}` } })).status, 401);

    const contract = (await call("GET", "/v1/test/contract")).body.contract;
    // The array comparison also fixes the order of the contract's keys.
    assert.deepEqual(Object.keys(contract), ["version", "purpose", "target", "isolation", "bugLoop", "configured"]);
    assert.deepEqual([contract.version, contract.configured], [1, false]);
    assert.deepEqual(contract.bugLoop, ["原始证据", "可复现失败", "根因定位", "最小修复", "单元回归", "配对任务复测"]);

    // The request claims the source "ui", yet the stored task says "test": the API sets the source
    // itself.
    const created = await call("POST", "/v1/tasks", { name: "配对", source: "ui" });
    assert.equal(created.status, 201);
    const taskId = created.body.task.id as string;
    assert.equal(created.body.task.source, "test");
    assert.deepEqual(h.desktop.taskManager.getTaskIndex(), [], "the product's index never sees a test task");
    assert.ok(fs.existsSync(path.join(isolated, "test-runtime", "tasks")));
    assert.deepEqual((await call("GET", "/v1/tasks")).body.tasks.map((task: { id: string }) => task.id), [taskId]);

    // A further path segment after the lock route matches no GET route, while the bare route
    // answers with a null lock when none is held.
    assert.deepEqual(await call("GET", "/v1/benchmark/lock/anything"), { status: 404, body: { success: false, code: "ROUTE_NOT_FOUND", error: "接口不存在" } });
    assert.deepEqual(await call("GET", "/v1/benchmark/lock"), { status: 200, body: { success: true, lock: null } });
    // A run id of spaces only counts as missing.
    const blank = await call("POST", "/v1/benchmark/lock", { runId: "   " });
    assert.deepEqual([blank.status, blank.body.code], [400, "INVALID_RUN_ID"]);

    // A refused run still answers with status 200; the refusal is in the body's code, and the task
    // itself is left failed with the same message.
    const unlocked = await call("POST", `/v1/tasks/${taskId}/run`, { message: "hi", wait: true });
    assert.deepEqual([unlocked.status, unlocked.body.code, unlocked.body.error], [200, "BENCHMARK_LOCK_REQUIRED", "测试任务必须持有独立测试快照锁"]);
    const failed = (await call("GET", `/v1/tasks/${taskId}`)).body.task;
    assert.deepEqual([failed.status, failed.lastError], ["failed", "测试任务必须持有独立测试快照锁"]);

    const lock = await call("POST", "/v1/benchmark/lock", { runId: "bench", mode: "enabled" });
    assert.equal(lock.status, 201);
    // One lock is held at a time, so a second request gets 409 while the first lives.
    const other = await call("POST", "/v1/benchmark/lock", { runId: "other" });
    assert.deepEqual([other.status, other.body.code], [409, "BENCHMARK_LOCKED"]);
    const second = (await call("POST", "/v1/tasks", {})).body.task.id as string;
    // The lock id is sent with a space on either side. The answer is about the PreModel and no
    // longer about the lock, so the padded id was accepted.
    const keyless = await call("POST", `/v1/tasks/${second}/run`, { message: "hi", wait: true, benchmarkLockId: ` ${lock.body.lock.lockId} ` });
    assert.deepEqual([keyless.status, keyless.body.code], [200, "PREMODEL_NOT_CONFIGURED"]);
    const keylessEvaluation = await call("POST", "/v1/evaluations/m2", { benchmarkLockId: lock.body.lock.lockId, fixtures: [] });
    assert.deepEqual([keylessEvaluation.status, keylessEvaluation.body.code], [400, "PREMODEL_NOT_CONFIGURED"], "an enabled lock without a PreModel key runs nothing");
    const patched = await call("PATCH", `/v1/benchmark/lock/${lock.body.lock.lockId}`, { mode: "bogus", lockId: "ignored" });
    assert.deepEqual([patched.status, patched.body.code], [404, "INVALID_MODE"]);
    // The refused mode above did not cost the lock: the same id can still be patched.
    assert.equal((await call("PATCH", `/v1/benchmark/lock/${lock.body.lock.lockId}`, { mode: "disabled" })).status, 200);

    // The lock is now disabled, so the refusal changes from a missing key to a missing enabled
    // snapshot.
    const evaluation = await call("POST", "/v1/evaluations/m2", { benchmarkLockId: lock.body.lock.lockId });
    assert.deepEqual(evaluation, { status: 400, body: { success: false, code: "PREMODEL_SNAPSHOT_REQUIRED", error: "M2 影子评测需要启用的 PreModel 测试快照" } });

    // A PreModel key saved in the settings shows in the contract at once.
    const store = createSettingsStore({ settingsPath: path.join(isolated, SETTINGS_FILE_NAME), logger: { error: () => undefined } });
    // Spreading the loaded settings keeps the main model in place. The save goes through a
    // separate store on the same file, so the running instance has to pick the change up from
    // disk.
    store.saveSettings({ ...store.loadSettings(), preModel: { apiKey: "sk-pre", apiUrl: "http://127.0.0.1:9/v1", model: "pre" } });
    assert.equal((await call("GET", "/v1/test/contract")).body.contract.configured, true);

    assert.deepEqual(await call("DELETE", `/v1/benchmark/lock/${lock.body.lock.lockId}`), { status: 200, body: { success: true } });
    // Releasing is not repeatable: the second DELETE finds no lock.
    assert.equal((await call("DELETE", `/v1/benchmark/lock/${lock.body.lock.lockId}`)).status, 404);

    // The quit flushes the isolated store's pending saves with the product's.
    const indexPath = path.join(isolated, "test-runtime", "tasks", "index.json");
    // With the old index removed, the one read after the quit must have been written after this
    // point.
    fs.rmSync(indexPath, { force: true });
    assert.equal((await call("POST", "/v1/tasks", { name: "最后一个" })).status, 201);
    await h.runtime.windows[0]!.close();
    // A fetch that succeeds counts as still open and one that rejects as closed, so the wait ends
    // once the port stops answering.
    await until(async () => fetch(`http://127.0.0.1:${config.port}/health`).then(() => false, () => true), "the test API closed by the quit");
    assert.ok(JSON.parse(fs.readFileSync(indexPath, "utf8")).tasks.some((entry: { name: string }) => entry.name === "最后一个"));
    // Node's fetch wraps the socket error, so the code is found on the error's cause.
    await assert.rejects(fetch(`http://127.0.0.1:${config.port}/health`), (error: Error) => (error.cause as NodeJS.ErrnoException | undefined)?.code === "ECONNREFUSED");
    assert.ok(fs.existsSync(configPath) && fs.existsSync(path.join(isolated, "task-api.json")), "both configuration files stay");
  } finally {
    fs.rmSync(isolated, { recursive: true, force: true });
  }
});

test("an installed application with the isolated data variable set starts no test API", async () => {
  const isolated = temporaryTestFolder("velmora-isolated-packaged-");
  const h = await start({ packaged: true, env: { VELMORA_E2E_USER_DATA: isolated, VELMORA_TEST_API_PORT: "0" } });
  try {
    await h.desktop.phaseTwo;
    assert.deepEqual(await h.desktop.desktopReady, { ready: true });
    // The absence of a file cannot be waited for, so the test allows 200 ms for a wrongly started
    // API to write one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Both places are checked: the data folder the application really uses and the one the
    // variable names.
    assert.equal(fs.existsSync(path.join(h.desktop.layout.userData, "test-api.json")), false);
    assert.equal(fs.existsSync(path.join(isolated, "test-api.json")), false);
    await h.runtime.windows[0]!.close();
  } finally {
    fs.rmSync(isolated, { recursive: true, force: true });
  }
});

test("a run of the test instance binds the skill its request names and projects it, as a product run does", async () => {
  const provider = await startFakeModelProvider();
  const isolated = temporaryTestFolder("velmora-isolated-skill-");
  fs.writeFileSync(path.join(isolated, SETTINGS_FILE_NAME), JSON.stringify({ panel_1: { ...MAIN_MODEL, apiUrl: provider.baseURL } }));
  const skill = path.join(isolated, "skills", "weekly");
  fs.mkdirSync(skill, { recursive: true });
  // The sentence checked later stands only in this file, not in the user's message, so finding it
  // in the model request proves that the skill was projected.
  fs.writeFileSync(path.join(skill, "SKILL.md"), "---\nname: weekly\ndescription: 周报\n---\n# 用法\n周报技能：先列本周完成事项，再写下周计划。\n");
  const { h, config } = await startIsolated(isolated);
  try {
    const call = async (requestPath: string, body: unknown) => {
      const response = await fetch(`http://127.0.0.1:${config.port}${requestPath}`, { method: "POST", headers: { authorization: `Bearer ${config.token}` }, body: JSON.stringify(body) });
      return (await response.json()) as Record<string, any>;
    };
    provider.enqueue(streamReply([contentChunk("周报已整理。"), finishChunk("stop"), usageChunk({ prompt_tokens: 30, completion_tokens: 5 })]));
    // The disabled mode lets the run proceed without a PreModel key.
    const lock = await call("/v1/benchmark/lock", { runId: "skills", mode: "disabled" });
    const taskId = (await call("/v1/tasks", { name: "周报" })).task.id as string;
    const run = await call(`/v1/tasks/${taskId}/run`, { message: "写本周周报", wait: true, benchmarkLockId: lock.lock.lockId, skillContracts: [{ skill_id: "weekly" }] });
    assert.equal(run.success, true, JSON.stringify(run));
    // The queued reply has no tool call, so the whole run takes a single model request.
    assert.equal(provider.requests.length, 1);
    assert.ok(JSON.stringify(provider.requests[0]!.body.messages).includes("先列本周完成事项"), "the bound skill's instructions reach the model");
    await h.runtime.windows[0]!.close();
  } finally {
    await provider.close();
    fs.rmSync(isolated, { recursive: true, force: true });
  }
});
