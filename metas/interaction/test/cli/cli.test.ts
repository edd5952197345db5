/*
 * Runs the task command line against a fixture API server and compares exit codes, exact output
 * text and the calls the server recorded. Two helpers drive it: one spawns the CLI entry point as
 * a real child process, the other calls runCli in this process with captured output, and both
 * return the same code, stdout and stderr. Later tests replace the fixture with bare HTTP servers,
 * one that never answers and one that cannot prove it holds the token, and write configuration
 * files that point at them. Servers and folders are released in finally blocks or an after hook,
 * so a failed assertion leaves no listener behind.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runCli } from "../../public/taskApi.ts";
import { startTaskApiFixture } from "../taskApi/taskApiHarness.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { freePort } from "../../../../testing/velmoraApp.ts";

/**
 * Four levels up from metas/interaction/test/cli is the repository root. The child process needs
 * it as its working directory, because main/cli.ts is given as a relative path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");

/**
 * The promise resolves even when the child fails, so a test can assert a non-zero code and stderr
 * instead of catching a rejection.
 */
function cliChild(args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const childEnv = { ...process.env, ...env };
    // Deleted after the merge, so neither the surrounding shell nor a caller's env can choose the
    // configuration file; a test that wants one passes --config.
    delete childEnv.VELMORA_TASK_API_CONFIG;
    // A clean exit gives no error and counts as 0. Otherwise the error carries the exit status in
    // code; a child killed by a signal has a null code there and is counted as 1.
    execFile(process.execPath, ["--import", "tsx", "main/cli.ts", ...args], { cwd: root, env: childEnv }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function cliInProcess(args: string[], options: { idleTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
  let stdout = "";
  let stderr = "";
  // The spread comes last, so an env in the options replaces the empty one. Without it the run
  // sees none of this machine's variables.
  const code = await runCli({ args, env: {}, stdout: { write: (text) => (stdout += text) }, stderr: { write: (text) => (stderr += text) }, ...options });
  return { code, stdout, stderr };
}

test("the CLI as a child process: lists as one JSON line or one tab line per task, sends and prints the waited answer", async () => {
  const fixture = await startTaskApiFixture({
    tasks: [
      { id: "a", status: "idle", source: "cli", name: "甲" },
      { id: "b", status: "completed", name: "乙" },
    ],
    answers: { runTask: () => ({ success: true, content: "你好！", runId: "r1", runtimeProfile: { kind: "product", mode: "off" } }) },
  });
  try {
    const config = ["--config", fixture.api.configPath];
    const listed = await cliChild(["--list", "--json", "--msg", "ignored", ...config]);
    assert.equal(listed.code, 0);
    // One line with its closing newline splits into two pieces, the second empty; a second line of
    // output would make three.
    assert.equal(listed.stdout.split("\n").length, 2);
    assert.deepEqual(JSON.parse(listed.stdout), { success: true, tasks: [...fixture.recording.tasks.values()] });
    const lines = await cliChild(["--list", ...config]);
    // Task b was given no source in the fixture, yet its line reads ui.
    assert.equal(lines.stdout, "a\tidle\tcli\t甲\nb\tcompleted\tui\t乙\n");

    const sent = await cliChild(["--msg", "你好", "--panel", "2.5", ...config]);
    assert.equal(sent.code, 0, sent.stderr);
    // A Map keeps insertion order, so the last key is the task that this run has just created.
    const createdId = [...fixture.recording.tasks.keys()].at(-1);
    assert.equal(sent.stdout, `已创建任务 ${createdId}，可立即在Velmora UI 中看到。\n你好！\n\n任务 ID：${createdId}\n运行链路：产品统一链路 / PreModel 已关闭\n`);
    // The fraction 2.5 passes through as it is. Strict deepEqual also tells an undefined property
    // from an absent one, so model and workingFolder must be present as keys.
    assert.deepEqual(fixture.recording.callsOf("createTask").at(-1), { name: "CLI任务", panelId: 2.5, model: undefined, workingFolder: undefined, source: "cli" });
    assert.equal((fixture.recording.callsOf("runTask").at(-1) as { userMessage: { content: string } }).userMessage.content, "你好");
  } finally {
    await fixture.close();
  }
});

test("the CLI without a configuration file names the product layout's task-api.json and ends with 1", async () => {
  const home = temporaryTestFolder("velmora-cli-home-");
  try {
    // A port nothing listens on: the product's own may be held by a workbench running on this machine meanwhile.
    const port = String(await freePort());
    // HOME moves to the temporary folder, so the expected path can be computed.
    // VELMORA_E2E_USER_DATA names another folder below it, and the message must still give the
    // path under .config.
    const result = await cliChild(["--msg", "x"], { HOME: home, XDG_CONFIG_HOME: "", VELMORA_E2E_USER_DATA: path.join(home, "isolated"), VELMORA_STORAGE_MODE: "", VELMORA_TASK_API_PORT: port });
    assert.equal(result.code, 1);
    assert.equal(result.stderr, `Velmora产品任务 API 未运行，请先打开Velmora UI。\n配置文件：${path.join(home, ".config", "SornVelmora", "task-api.json")}\n`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test("CLI options and outcomes: panels, encoded ids, missing message, failed and async runs", async () => {
  // The fixture's closure reads this variable at each run, so assigning a new value changes the
  // next outcome without restarting the server.
  let runAnswer: unknown = { success: false, error: "模型不可用" };
  const fixture = await startTaskApiFixture({ tasks: [{ id: "a/b c", status: "idle" }], answers: { runTask: () => runAnswer } });
  try {
    const config = ["--config", fixture.api.configPath];
    // Zero, a negative number and text that is no number all end up as panel 1. The exit code is
    // not looked at here, since each run answers with the failure set above.
    for (const panel of ["0", "-3", "x"]) {
      await cliInProcess(["--msg", "m", "--json", "--panel", panel, ...config]);
      assert.equal((fixture.recording.callsOf("createTask").at(-1) as { panelId: number }).panelId, 1, panel);
    }
    // The configuration arguments come first so that --task is really the last word and has no
    // value to take.
    const noName = await cliInProcess([...config, "--msg", "m", "--json", "--task"]);
    assert.equal(noName.code, 0);
    assert.equal((fixture.recording.callsOf("createTask").at(-1) as { name?: unknown }).name, undefined, "a trailing --task sends no name");

    const failedJson = await cliInProcess(["--task-id", "a/b c", "--msg", "m", "--json", ...config]);
    // With --json the failure travels inside the printed result and the exit code stays 0; the
    // same failed run without --json exits with 1 and writes to stderr only.
    assert.equal(failedJson.code, 0);
    assert.deepEqual(JSON.parse(failedJson.stdout), { success: false, taskId: "a/b c", async: false, result: { success: false, error: "模型不可用" } });
    // The slash and the space in this id would break up a URL path if they were sent raw, so
    // getting the same id back shows that encoding and decoding match.
    assert.equal((fixture.recording.callsOf("runTask").at(-1) as { taskId: string }).taskId, "a/b c", "the id travelled percent-encoded");

    const failed = await cliInProcess(["--task-id", "a/b c", "--msg", "m", ...config]);
    assert.deepEqual([failed.code, failed.stdout, failed.stderr], [1, "", "CLI 任务失败：模型不可用\n"]);
    // A failure that brings no error text gets a general one, so the message never ends after the
    // colon.
    runAnswer = { success: false };
    assert.equal((await cliInProcess(["--task-id", "a/b c", "--msg", "m", ...config])).stderr, "CLI 任务失败：任务执行失败\n");
    runAnswer = { success: true, content: "" };
    // Without content a fixed completion text takes its place, and the line about the run chain is
    // left out because this answer has no runtimeProfile.
    assert.equal((await cliInProcess(["--task-id", "a/b c", "--msg", "m", ...config])).stdout, "任务已完成\n\n任务 ID：a/b c\n");

    const submitted = await cliInProcess(["--task-id", "a/b c", "-m", "m", "--async", ...config]);
    assert.deepEqual([submitted.code, submitted.stdout], [0, "任务已提交：a/b c\n"]);

    const missing = await cliInProcess(config);
    assert.deepEqual([missing.code, missing.stderr], [1, 'CLI 任务失败：缺少 --msg "任务内容"；使用 --list 查看任务\n']);
    const unknown = await cliInProcess(["--task-id", "nope", "--msg", "m", ...config]);
    assert.deepEqual([unknown.code, unknown.stderr], [1, "CLI 任务失败：任务不存在（TASK_NOT_FOUND）\n"]);

    // A file whose token the server does not hold: the server's proof fails, and the token is never sent.
    const config2 = path.join(fixture.userData, "wrong-token.json");
    fs.writeFileSync(config2, JSON.stringify({ port: fixture.api.port, token: "0".repeat(64) }), { mode: 0o600 });
    // Counted before the call, because comparing with the earlier count shows that the refused run
    // added no index request.
    const before = fixture.recording.callsOf("getIndex").length;
    assert.equal((await cliInProcess(["--list", "--config", config2])).code, 1);
    assert.equal(fixture.recording.callsOf("getIndex").length, before);
  } finally {
    await fixture.close();
  }
});

test("a configuration file that group or others may read is refused before its token is used", async () => {
  const fixture = await startTaskApiFixture();
  try {
    const exposed = path.join(fixture.userData, "exposed.json");
    // The copy holds a working port and token, so the file mode is the only thing that can cause
    // the refusals below.
    fs.copyFileSync(fixture.api.configPath, exposed);
    // Read for group and others, read for group, read for others, and write for group alone: one
    // bit beyond the owner's is enough to be refused.
    for (const mode of [0o644, 0o640, 0o604, 0o620]) {
      fs.chmodSync(exposed, mode);
      const refused = await cliInProcess(["--list", "--config", exposed]);
      assert.equal(refused.code, 1, mode.toString(8));
      assert.equal(refused.stderr, `CLI 任务失败：配置文件 ${exposed} 可被本机其他用户读取或修改，其中的访问令牌可能泄露；请执行 chmod 600 "${exposed}" 后重试。\n`);
    }
    assert.deepEqual(fixture.recording.callsOf("getIndex"), [], "no request was sent with the exposed token");
    fs.chmodSync(exposed, 0o600);
    // The same file works once only its owner has access, which proves that its content was never
    // the reason for the refusal.
    assert.equal((await cliInProcess(["--list", "--config", exposed])).code, 0);
  } finally {
    await fixture.close();
  }
});

test("a request without data within the idle time is abandoned with the time-out text", async () => {
  // The server accepts the connection and never responds, so only the client's idle timer can end
  // the request.
  const silent = http.createServer(() => undefined);
  // Port 0 lets the system pick a free port, which is read back from address() for the
  // configuration file.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const folder = temporaryTestFolder("velmora-cli-timeout-");
  const configPath = path.join(folder, "task-api.json");
  fs.writeFileSync(configPath, JSON.stringify({ port: (silent.address() as { port: number }).port, token: "t" }), { mode: 0o600 });
  try {
    const result = await cliInProcess(["--list", "--config", configPath], { idleTimeoutMs: 150 });
    assert.deepEqual([result.code, result.stderr], [1, "CLI 任务失败：产品任务 API 请求超时\n"]);
  } finally {
    // close() alone only stops new connections and waits for open ones, so any that are left are
    // cut first.
    silent.closeAllConnections();
    silent.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/** A program of its own on a loopback port, recording every request it receives with its headers. */
async function foreignListener() {
  const received: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    received.push(request.headers);
    response.setHeader("content-type", "application/json");
    // The service name is the expected one, so the client cannot tell this program by its name;
    // only the proof, made without knowing the token, gives it away.
    response.end(JSON.stringify({ success: true, service: "velmora-product-task-api", proof: "0".repeat(64) }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The callback ignores its error argument, so closing a server that is already closed resolves
  // too. The proof test relies on this: it closes the listener midway and again in its after hook.
  return { received, port: (server.address() as { port: number }).port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

test("the CLI sends its token only to a server that proves it holds it: a foreign listener, a stale file and a taken port are refused in Chinese", async (t) => {
  const folder = temporaryTestFolder("velmora-cli-proof-");
  const foreign = await foreignListener();
  t.after(async () => {
    await foreign.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const configPath = path.join(folder, "task-api.json");
  const token = "a".repeat(64);
  fs.writeFileSync(configPath, JSON.stringify({ port: foreign.port, token }), { mode: 0o600 });
  const held = `CLI 任务失败：Velmora产品任务 API 未能启动：端口 ${foreign.port} 已被其他程序（或本机其他用户的 Velmora）占用，访问令牌未发送。\n配置文件：${configPath}\n`;
  for (const args of [["--list"], ["--msg", "x"]]) {
    const answer = await cliInProcess([...args, "--config", configPath]);
    assert.deepEqual([answer.code, answer.stderr], [1, held], args.join(" "));
  }
  assert.ok(foreign.received.length > 0, "the challenge reached the listener");
  // Both sides have one entry per request, so this demands that no request carried an
  // authorization header; the next check looks for the token in the other headers as well.
  assert.deepEqual(foreign.received.map((headers) => headers.authorization), foreign.received.map(() => undefined), "no token was sent");
  assert.ok(foreign.received.every((headers) => !JSON.stringify(headers).includes(token)));

  // No file, as after a start whose port was taken: the port it asks for is named.
  const missing = path.join(folder, "missing.json");
  const taken = await cliInProcess(["--list", "--config", missing], { env: { VELMORA_TASK_API_PORT: String(foreign.port) } });
  // The message is the same as before except for the path, so the port in it can only have come
  // from the environment variable.
  assert.deepEqual([taken.code, taken.stderr], [1, held.replace(configPath, missing)]);

  // A file left by a product that is gone: nothing listens on its port.
  await foreign.close();
  const stale = await cliInProcess(["--list", "--config", configPath]);
  assert.deepEqual([stale.code, stale.stderr], [1, `Velmora产品任务 API 未运行，请先打开Velmora UI。\n配置文件：${configPath}\n`]);
});
