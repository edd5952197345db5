// Closing the real window while a task runs: the user is asked once (a stand-in `zenity` on the PATH answers and
// logs what it was asked); "取消" keeps the window and the run, "停止并退出" stops the run and quits in order, and
// the next start shows the task stopped, not interrupted.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/taskStatusPresentation.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { continuityRecord, filesNamed } from "./recoverySteps.ts";
import { builtInProfileFor, composerOf, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

/** A `zenity` that logs each question's arguments, takes a moment, and exits with the next queued answer. */
function questionAnswering(folder: string): { bin: string; answer(code: number): void; asked(): string[][] } {
  const bin = path.join(folder, "bin");
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(folder, "asked.jsonl");
  const next = path.join(folder, "answer");
  const script = `#!/usr/bin/env node
const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");
setTimeout(() => process.exit(Number(fs.readFileSync(${JSON.stringify(next)}, "utf8"))), 800);
`;
  fs.writeFileSync(path.join(bin, "zenity"), script, { mode: 0o755 });
  return {
    bin,
    answer: (code) => fs.writeFileSync(next, String(code)),
    asked: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]) : []),
  };
}

test("closing the window during a run asks once; a cancel keeps it running, a confirmed quit comes back stopped", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const home = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "velmora-quit-running-"));
  const question = questionAnswering(home);
  const first = await startVelmoraApp({
    home,
    settings: builtInProfileFor(provider, "sk-e2e-quit-running-7c"),
    env: { PATH: `${question.bin}:${process.env.PATH ?? ""}`, DISPLAY: ":velmora-test" },
  });
  let second: Awaited<ReturnType<typeof startVelmoraApp>> | undefined;
  try {
    await first.enterWorkbench();
    // The round streams a little and then holds, so the run is live when the window is closed.
    provider.enqueue(streamReply([contentChunk("正在整理")], "hang"));
    const composer = await visible(composerOf(first.page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    const main = first.page.locator("main");
    await visible(main.getByText("正在整理", { exact: false }), RUN_TIMEOUT_MS);
    // A close as the window manager's: the application alone answers the page's unload question (this test's own
    // debugging client would otherwise accept it).
    first.page.on("dialog", () => undefined);
    const closeFromOutside = () => first.page.close({ runBeforeUnload: true });

    question.answer(1);
    await closeFromOutside();
    await closeFromOutside();
    await waitUntil(() => question.asked().length === 1, "the question");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.equal(question.asked().length, 1, "a second close while the question is open asks nothing more");
    const [asked] = question.asked();
    assert.ok(asked!.includes("--ok-label=停止并退出") && asked!.includes("--cancel-label=取消"), asked!.join(" "));
    assert.ok(asked!.some((argument) => argument.startsWith("--text=任务正在运行")), asked!.join(" "));
    assert.equal(first.page.isClosed(), false, "a cancel keeps the window");
    await visible(main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("running").label }));

    question.answer(0);
    await closeFromOutside();
    // The ordered quit removes the running-process marker last before the process exits.
    await waitUntil(() => !fs.existsSync(path.join(first.userData, "app-pid.json")), "the ordered quit", RUN_TIMEOUT_MS);
    assert.equal(await first.close({ keepData: true }), 0, first.stderr());
    assert.equal(question.asked().length, 2);
    assert.ok(provider.requests.at(-1)!.clientLeftEarly, "the run's model request was stopped");

    second = await startVelmoraApp({ home });
    await second.enterWorkbench();
    await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
    const chip = second.page.locator("main .studio-task-header").getByTestId("task-status-chip");
    await visible(chip.filter({ hasText: getTerminalStatusMeta("cancelled").label }));
    assert.equal(await chip.filter({ hasText: getTerminalStatusMeta("interrupted").label }).count(), 0);
    const record = continuityRecord(second.userData)!;
    assert.deepEqual([record.state, record.reason], ["TERMINAL", "cancelled"]);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.close();
    await provider.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

/** The long command of the stop runs: half a minute of sleep, then a file it writes only if nothing stopped it. */
const LONG_COMMAND = "sleep 30.5 && echo done > f";
const sleeping = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").some((line) => line.trim() === "sleep 30.5");

function enqueueLongCommand(provider: Awaited<ReturnType<typeof startFakeModelProvider>>, id: string): void {
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id, name: "run_command", arguments: JSON.stringify({ command: LONG_COMMAND }) }), finishChunk("tool_calls")]));
}

test("a stop reaches a running command at once: 停止 ends it before its next step, 停止并退出 quits and comes back stopped", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const home = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "velmora-stop-command-"));
  const question = questionAnswering(home);
  const first = await startVelmoraApp({
    home,
    settings: builtInProfileFor(provider, "sk-e2e-stop-command-4d"),
    env: { PATH: `${question.bin}:${process.env.PATH ?? ""}`, DISPLAY: ":velmora-test" },
  });
  let second: Awaited<ReturnType<typeof startVelmoraApp>> | undefined;
  try {
    await first.enterWorkbench();
    const chip = () => first.page.locator("main .studio-task-header").getByTestId("task-status-chip");
    enqueueLongCommand(provider, "call_long_1");
    const composer = await visible(composerOf(first.page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    await waitUntil(sleeping, "the command to run", RUN_TIMEOUT_MS);
    const stopped = Date.now();
    await (await visible(first.page.getByRole("button", { name: "停止生成" }))).click();
    await visible(chip().filter({ hasText: getTerminalStatusMeta("cancelled").label }), RUN_TIMEOUT_MS);
    // Against the half minute the command would sleep by itself: the stop ended it and the run with it.
    assert.ok(Date.now() - stopped < 30_500 / 3, `the run ended ${Date.now() - stopped} ms after the stop`);
    assert.equal(sleeping(), false, "the command's processes are gone");

    enqueueLongCommand(provider, "call_long_2");
    await composer.fill("再运行一次");
    await composer.press("Enter");
    await waitUntil(sleeping, "the command to run again", RUN_TIMEOUT_MS);
    first.page.on("dialog", () => undefined);
    question.answer(0);
    await first.page.close({ runBeforeUnload: true });
    await waitUntil(() => !fs.existsSync(path.join(first.userData, "app-pid.json")), "the ordered quit", RUN_TIMEOUT_MS);
    assert.equal(await first.close({ keepData: true }), 0, first.stderr());
    assert.equal(sleeping(), false);
    assert.deepEqual(filesNamed(first.userData, "f"), [], "no stopped command reached its next step");

    second = await startVelmoraApp({ home });
    await second.enterWorkbench();
    await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
    const after = second.page.locator("main .studio-task-header").getByTestId("task-status-chip");
    await visible(after.filter({ hasText: getTerminalStatusMeta("cancelled").label }));
    const record = continuityRecord(second.userData)!;
    assert.deepEqual([record.state, record.reason], ["TERMINAL", "cancelled"]);
    assert.equal(await second.page.getByText("重新执行").count(), 0, "nothing is held for a decision");
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.close();
    await provider.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
