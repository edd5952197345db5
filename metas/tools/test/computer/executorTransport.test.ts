/*
 * Exercises the transport that starts the desktop executor as a separate process and exchanges
 * requests and replies with it, using a scripted executor in place of the real one. Each test
 * installs its own copy beside a manifest holding a SHA-256 digest, then sends action names such
 * as `echo`, `stall` or `exit` that choose how the executor behaves. The outcomes are read as
 * error codes and messages: a pending request has to settle whether the transport is closed, the
 * process dies, a line is malformed or time runs out. The copy's folder also holds the start log,
 * from which launches are counted.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createTransport, executable, executorAvailable } from "../../internal/computer/executorTransport.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { until } from "../../../../testing/conditionWait.ts";

const FAKE = fileURLToPath(new URL("../../../../testing/fakeDesktopExecutor.mjs", import.meta.url));

/**
 * The digest is taken from the copied bytes, so the manifest matches unless the `digest` callback
 * rewrites it. A fresh folder per call keeps one test's start log apart from another's.
 */
function installedExecutor(digest?: (actual: string) => string): string {
  const folder = temporaryTestFolder("velmora-executor-");
  const file = path.join(folder, "computer-executor.mjs");
  copyFileSync(FAKE, file);
  const actual = createHash("sha256").update(readFileSync(file)).digest("hex");
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify({ schema: "velmora.computer-helper.v1", sha256: digest ? digest(actual) : actual }));
  return file;
}
/**
 * Counts the lines of the log beside the executor; a log that does not exist means no start and
 * gives 0.
 */
const starts = (file: string) => (existsSync(path.join(path.dirname(file), "starts.log")) ? readFileSync(path.join(path.dirname(file), "starts.log"), "utf8").trim().split("\n").length : 0);
/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the failure raised
 * on an unexpected success is not caught by the second handler and fails the test.
 */
const rejection = async (promise: Promise<unknown>) => promise.then(() => assert.fail("expected a rejection"), (error: Error & { code?: string }) => error);

test("a manifest digest one digit off prevents the start, and nothing is spawned", () => {
  // The last digit becomes 1 if it was 0 and 0 otherwise, so `…a7` turns into `…a0` and `…a0` into
  // `…a1`: the digest keeps its length and form but cannot match.
  const file = installedExecutor((actual) => `${actual.slice(0, -1)}${actual.endsWith("0") ? "1" : "0"}`);
  assert.throws(() => createTransport({ file }), { message: "桌面执行器与构建清单不一致，未启动" });
  assert.throws(() => createTransport({ file: null }), { message: "当前平台或安装包缺少已构建的Linux桌面执行器" });
  assert.equal(starts(file), 0);
});

test("the executor is available only with a display, the input program and the built file", () => {
  const file = installedExecutor();
  const bin = temporaryTestFolder("velmora-bin-");
  writeFileSync(path.join(bin, "xdotool"), "", { mode: 0o755 });
  // The passing case; the next three assertions each take away one condition: the display, the
  // program on the search path, then the file.
  assert.equal(executorAvailable({ DISPLAY: ":9", PATH: bin }, file), true);
  assert.equal(executorAvailable({ PATH: bin }, file), false);
  assert.equal(executorAvailable({ DISPLAY: ":9", PATH: "/nonexistent" }, file), false);
  assert.equal(executorAvailable({ DISPLAY: ":9", PATH: bin }, null), false);
  assert.equal(executable(path.dirname(file)), null, "the executor lives in bin/ of its folder");
});

test("requests are numbered from 1 per executor, replies matched by id and closing settles what is pending", async () => {
  const file = installedExecutor();
  // Two transports over the same file show that the numbering belongs to the transport: the second
  // round must see ids 1 and 2 again.
  for (let round = 0; round < 2; round += 1) {
    const transport = createTransport({ file });
    const first = await transport.request({ action: "echo", value: "下午三点开会" });
    const second = await transport.request({ action: "echo" });
    assert.deepEqual([(first.echo as { request_id: string }).request_id, (second.echo as { request_id: string }).request_id], ["1", "2"]);
    assert.equal((first.echo as { value: string }).value, "下午三点开会");
    // Left unawaited so that it is still pending at the close. The second `close` checks that
    // closing twice does no harm.
    const stalled = transport.request({ action: "stall" });
    transport.close();
    transport.close();
    // Spreading an error copies its own enumerable properties, which leaves out `message` and
    // `stack`, so this compares the code and rules out further fields.
    assert.deepEqual({ ...(await rejection(stalled)) }, { code: "COMPUTER_STOPPED" });
    assert.equal((await rejection(transport.request({ action: "echo" }))).message, "桌面执行器已关闭");
  }
  assert.equal(starts(file), 2);
});

test("an executor that dies fails the pending request, with the log hint only when it wrote to its error stream", async () => {
  const file = installedExecutor();
  const loud = await rejection(createTransport({ file }).request({ action: "exit" }));
  assert.equal(loud.code, "COMPUTER_HELPER_EXITED");
  assert.equal(loud.message, "桌面执行进程已退出，请检查本地执行器日志");
  const quiet = createTransport({ file });
  const error = await rejection(quiet.request({ action: "exit_quiet" }));
  assert.equal(error.message, "桌面执行进程已退出");
  // A write after the death settles at once instead of hanging.
  assert.equal((await rejection(quiet.request({ action: "echo" }))).message, "桌面执行器已关闭");
});

test("a line that is not JSON fails every pending request as a protocol error", async () => {
  const file = installedExecutor();
  const transport = createTransport({ file });
  const waiting = transport.request({ action: "stall" });
  const broken = await rejection(transport.request({ action: "broken" }));
  assert.equal(broken.code, "COMPUTER_PROTOCOL_ERROR");
  assert.equal((await rejection(waiting)).code, "COMPUTER_PROTOCOL_ERROR");
});

test("events call their hooks while open and neither hook after close", async () => {
  const file = installedExecutor();
  const calls: string[] = [];
  const transport = createTransport({ file, onStop: () => calls.push("stop"), onPause: (reason) => calls.push(reason) });
  await transport.request({ action: "takeover" });
  await transport.request({ action: "emergency" });
  assert.deepEqual(calls, ["COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。", "stop"]);
  transport.close();
  // The takeover closes the transport; the emergency line buffered behind it must not reach a later session.
  const closing: string[] = [];
  // The hook closes the transport from inside its own event, the earliest moment at which a
  // buffered second event could still be delivered.
  const second = createTransport({ file, onStop: () => closing.push("stop"), onPause: () => (closing.push("pause"), second.close()) });
  const pending = second.request({ action: "two_events" });
  assert.equal((await rejection(pending)).code, "COMPUTER_STOPPED");
  assert.deepEqual(closing, ["pause"]);
});

test("a stalled reply rejects after 20 s as an unknown outcome and the executor is killed", async () => {
  const file = installedExecutor();
  const transport = createTransport({ file });
  const started = Date.now();
  const error = await rejection(transport.request({ action: "stall" }));
  // The bound lies 100 ms under the 20 s limit to allow for timer and clock rounding.
  assert.ok(Date.now() - started >= 19_900);
  assert.equal(error.code, "COMPUTER_OUTCOME_UNKNOWN");
  assert.equal(error.message, "桌面操作超时，是否已执行需重新观察；不会自动重放");
  // The executor that outlived its time is ended, and the transport says so from then on.
  await until(async () => (await rejection(transport.request({ action: "echo" }))).message === "桌面执行器已关闭", "the transport closed", 20_000);
});

test("a text to type has time by its length beyond the request's limit; a short one that stalls still times out", async () => {
  const transport = createTransport({ file: installedExecutor(), timeoutMs: 300 });
  // A hundred characters have ten seconds more: an answer after one second arrives.
  assert.deepEqual(await transport.request({ action: "type", text: "下午三点开会".padEnd(100, "x"), delay_ms: 1_000 }), { success: true, typed: 100 });
  // At the rate above, one character adds about a tenth of a second to the 300 ms limit, so a
  // delay of 60 s is far beyond it.
  const error = await rejection(transport.request({ action: "type", text: "x", delay_ms: 60_000 }));
  assert.equal(error.code, "COMPUTER_OUTCOME_UNKNOWN");
});
