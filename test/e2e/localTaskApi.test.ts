// The local task APIs of the real application: the command line creates and runs a task in the running window's
// instance, and the test API of the same (isolated) instance runs a benchmark task whose question the test policy
// answers with its first option at once, without waiting for anyone.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { ASK_OPTIONS, ASK_QUESTION, messagesOf } from "./providerScripts.ts";
import { builtInProfileFor, openWorkbench, visible, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

/**
 * Two levels up from this folder. The command line is started from here because `main/cli.ts` is
 * given as a relative path.
 */
const root = path.resolve(import.meta.dirname, "..", "..");

/**
 * Runs the command line as its own Node process and resolves even when it fails, so a test can
 * assert on the exit code and on stderr instead of catching a rejection.
 */
function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const env = { ...process.env };
    // Removed from the copied environment so that a value set in the surrounding shell can't reach
    // the child. Every call here names its configuration with `--config`.
    delete env.VELMORA_TASK_API_CONFIG;
    // On a non-zero exit the error's `code` is the exit status. An error without one, such as a
    // child ended by a signal, counts as 1, and no error means 0.
    execFile(process.execPath, ["--import", "tsx", "main/cli.ts", ...args], { cwd: root, env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * An HTTP error status is returned, not thrown, which lets the 404 cases compare status and body
 * together. The answer must be JSON even then, or the parse rejects.
 */
async function api(config: { port: number; token: string }, method: string, requestPath: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${config.port}${requestPath}`, {
    method,
    headers: { authorization: `Bearer ${config.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Polls every 50 ms until the application has written the file, and throws with the file's path
 * once UI_TIMEOUT_MS has passed.
 */
async function readConfig(file: string): Promise<{ port: number; token: string }> {
  const until = Date.now() + UI_TIMEOUT_MS;
  while (!fs.existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

// The steps build on each other: the async run reuses the first task, and both runs take their
// replies from one provider, so each reply is queued just before the run meant to use it.
test("the command line and the test API drive the running application", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-cli-7a1b22"));
  const productConfig = path.join(app.userData, "task-api.json");
  const testConfig = path.join(app.userData, "test-api.json");
  try {
    // Only the wait matters here. The command line is handed this path next, so the file has to
    // exist first.
    await readConfig(productConfig);
    provider.enqueue(streamReply([contentChunk("你好，我在。"), finishChunk("stop")]));
    const waited = await cli(["--msg", "你好", "--json", "--config", productConfig]);
    assert.equal(waited.code, 0, waited.stderr);
    // With `--json` the whole of stdout is one line, which is why it can be parsed as it stands.
    assert.equal(waited.stdout.trim().split("\n").length, 1);
    const line = JSON.parse(waited.stdout);
    assert.deepEqual([line.success, line.async, line.result.content], [true, false, "你好，我在。"]);

    const product = await readConfig(productConfig);
    const listed = await api(product, "GET", "/v1/tasks");
    // Looked up by the id the command line printed, which ties its output to a task the running
    // instance holds.
    const task = listed.body.tasks.find((entry: { id: string }) => entry.id === line.taskId);
    assert.equal(task?.source, "cli");
    await visible(page.getByText("CLI任务").first());

    provider.enqueue(streamReply([contentChunk("稍后回复。"), finishChunk("stop")]));
    // With `--async` the command ends after submitting, so exit code 0 says nothing yet about the
    // run having reached the model.
    const submitted = await cli(["--msg", "再来", "--async", "--task-id", line.taskId, "--config", productConfig]);
    assert.deepEqual([submitted.code, submitted.stdout], [0, `任务已提交：${line.taskId}\n`]);

    const testApi = await readConfig(testConfig);
    // The lock comes before the run because its id is sent with the run request and looked for
    // again in the stored profile.
    const lock = await api(testApi, "POST", "/v1/benchmark/lock", { runId: "e2e-bench", mode: "disabled" });
    assert.equal(lock.status, 201);
    const created = await api(testApi, "POST", "/v1/tasks", { name: "基准任务" });
    const testTaskId = created.body.task.id as string;
    // The submitted product run takes its reply before the benchmark's are scripted.
    const until = Date.now() + UI_TIMEOUT_MS;
    // Watches the provider's recorded requests for the user text, since the finished command gives
    // no sign of when the model is asked.
    while (!provider.requests.some((request) => messagesOf(request.body, "user").some((text) => text.includes("再来")))) {
      if (Date.now() > until) throw new Error("the submitted run never asked the model");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The benchmark run needs two rounds: this reply asks the question with two options, and the
    // next one ends the run after the tool result.
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_ask", name: "ask_user", arguments: JSON.stringify({ question: ASK_QUESTION, options: ASK_OPTIONS.slice(0, 2) }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("已按第一个选项继续。"), finishChunk("stop")]));
    // `wait: true` holds the response until the run has ended, so the provider's last request can
    // be read straight afterwards.
    const run = await api(testApi, "POST", `/v1/tasks/${testTaskId}/run`, {
      message: "整理周报",
      wait: true,
      benchmarkLockId: lock.body.lock.lockId,
      askUserPolicy: "first",
    });
    assert.equal(run.status, 200);
    assert.equal(run.body.success, true, JSON.stringify(run.body));
    // The second round's request, which carries the answer to the question back as a tool message.
    const last = provider.requests.at(-1)!;
    assert.ok(messagesOf(last.body, "tool").some((text) => text.includes(ASK_OPTIONS[0]!)), "the first option answered the question");
    const stored = (await api(testApi, "GET", `/v1/tasks/${testTaskId}`)).body.task;
    assert.deepEqual([stored.runtimeProfile.kind, stored.runtimeProfile.mode, stored.runtimeProfile.reason], ["test", "off", "test_bypass"]);
    assert.equal(stored.runtimeProfile.metadata.benchmark.lockId, lock.body.lock.lockId);
    assert.equal(stored.source, "test");
    // The test API's task must not show up in the product API's list, although one application
    // serves both.
    const productIds = (await api(product, "GET", "/v1/tasks")).body.tasks.map((entry: { id: string }) => entry.id);
    assert.equal(productIds.includes(testTaskId), false);

    // An unknown task is not found on every method, with a code and a Chinese text the CLI prints.
    for (const method of ["GET", "DELETE"]) {
      assert.deepEqual(await api(product, method, "/v1/tasks/no-such-task"), { status: 404, body: { success: false, code: "TASK_NOT_FOUND", error: "任务不存在" } }, method);
    }
    const missing = await cli(["--msg", "x", "--task-id", "no-such-task", "--config", productConfig]);
    assert.deepEqual([missing.code, missing.stderr], [1, "CLI 任务失败：任务不存在（TASK_NOT_FOUND）\n"]);
    // A copy others may read is refused before its token travels.
    const exposed = path.join(app.home, "exposed-task-api.json");
    fs.copyFileSync(productConfig, exposed);
    fs.chmodSync(exposed, 0o644);
    const refused = await cli(["--list", "--config", exposed]);
    assert.equal(refused.code, 1);
    // The path is escaped because its dots and other special characters would act as pattern
    // syntax: `a.json` becomes `a\.json`.
    assert.match(refused.stderr, new RegExp(`^CLI 任务失败：配置文件 ${exposed.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} 可被本机其他用户读取或修改.*chmod 600`));

    // The data is kept because the configuration files are checked next and the second start uses
    // the same home.
    assert.equal(await app.close({ keepData: true }), 0);
    assert.ok(fs.existsSync(productConfig) && fs.existsSync(testConfig), "both configuration files stay");
    // `fetch` rejects with a general error and puts the socket error in `cause`. ECONNREFUSED
    // there means that nothing listens on the port any more.
    await assert.rejects(fetch(`http://127.0.0.1:${product.port}/health`), (error: Error) => (error.cause as NodeJS.ErrnoException | undefined)?.code === "ECONNREFUSED");
    await assert.rejects(fetch(`http://127.0.0.1:${testApi.port}/health`), (error: Error) => (error.cause as NodeJS.ErrnoException | undefined)?.code === "ECONNREFUSED");

    // Left readable by others, the file is owner-only again once the application has started.
    fs.chmodSync(productConfig, 0o644);
    const again = await startVelmoraApp({ home: app.home });
    try {
      await again.enterWorkbench();
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      await waitUntil(() => (fs.statSync(productConfig).mode & 0o777) === 0o600, "the owner-only configuration file", UI_TIMEOUT_MS);
      const listed = await cli(["--list", "--json", "--config", productConfig]);
      assert.equal(listed.code, 0, listed.stderr);
    } finally {
      // Closed here, before the outer cleanup deletes the home folder it runs on.
      await again.close({ keepData: true });
    }
  } finally {
    // Also reached when an assertion failed before the close above. The home is removed separately
    // because the earlier closes kept the data.
    await app.close();
    fs.rmSync(app.home, { recursive: true, force: true });
    await provider.close();
  }
});
