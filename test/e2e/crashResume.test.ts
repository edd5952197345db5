// Runs cut by SIGKILL of the main process, continued in the real window after the next start: the continuity
// record protects what was done, so no effect happens twice, a command dies with the application, and a question
// that was open comes back answerable.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { processGroupGone } from "../../testing/processGroups.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { COMMAND_GROUP_LEDGER, survivingCommands } from "../../platform/shell/index.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import { EFFECT_ANSWER, EFFECT_COMMAND, NARRATED_EFFECT_COMMAND, enqueueEffectRun, messagesOf, REQUEST, TASK_NAME } from "./providerScripts.ts";
import { commandSleeping, continueUntilCompleted, continuityRecord, effectLines, filesNamed } from "./recoverySteps.ts";
import { builtInProfileFor, composerOf, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const RESUMED_ANSWER = "崩溃后继续完成：周报已整理。";

async function sendRequest(app: VelmoraApp, text = REQUEST): Promise<void> {
  const composer = await visible(composerOf(app.page));
  await composer.fill(text);
  await composer.press("Enter");
}

/**
 * A start whose temporary folder is one in its home, which the test removes: a kill may land while a browser
 * starts, before it has linked its socket folder into its profile, where no later start finds it.
 */
const crashableEnv = (home: string) => {
  const temporary = path.join(home, "tmp");
  fs.mkdirSync(temporary, { recursive: true });
  return { TMPDIR: temporary };
};

async function openCrashableWorkbench(settings: Record<string, unknown>) {
  const home = temporaryTestFolder("e2e-");
  const app = await startVelmoraApp({ home, env: crashableEnv(home), settings });
  await app.enterWorkbench();
  return { app, page: app.page, transport: await app.watchTransport() };
}

/** The next start on the same data folder, with the task opened. */
async function restartOn(first: VelmoraApp) {
  const second = await startVelmoraApp({ home: first.home, env: crashableEnv(first.home) });
  await second.enterWorkbench();
  await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
  return second;
}

const bannerOf = (app: VelmoraApp) => app.page.locator("main .recovery-banner");

test("a kill after the command's result and while the file write waits for permission comes back with the question, and the command runs once", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openCrashableWorkbench(builtInProfileFor(provider, "sk-e2e-crash-effect-1a"));
  let second: VelmoraApp | undefined;
  try {
    const outside = path.join(first.app.home, "outside", "notes.md");
    fs.mkdirSync(path.dirname(outside));
    const calls = (id: string) =>
      streamReply([
        toolCallChunk(
          { index: 0, id: `${id}_cmd`, name: "run_command", arguments: JSON.stringify({ command: EFFECT_COMMAND }) },
          { index: 1, id: `${id}_write`, name: "write_file", arguments: JSON.stringify({ file_path: outside, content: "外部记录" }) },
        ),
        finishChunk("tool_calls"),
      ]);
    provider.enqueue(calls("first"));
    await sendRequest(first.app);
    await visible(first.page.getByRole("dialog").filter({ hasText: "notes.md" }), RUN_TIMEOUT_MS);
    assert.equal(effectLines(first.app.userData), 1, "the command ran before the write asked");
    await first.app.crash();

    provider.clearQueue();
    provider.enqueue(calls("again"));
    provider.enqueue(streamReply([contentChunk(RESUMED_ANSWER), finishChunk("stop")]));
    const asked = provider.requests.length;
    second = await restartOn(first.app);
    // The question that was open is back; put aside, the process view shows what the record protects.
    const question = await visible(second.page.getByRole("dialog").filter({ hasText: "notes.md" }));
    await question.getByRole("button", { name: "稍后回答" }).click();
    await (await visible(second.page.locator("main").getByRole("tab", { name: /过程/ }))).click();
    const banner = await visible(bannerOf(second));
    await visible(banner.getByText("已保护 1 个工具动作", { exact: false }));
    await visible(banner.getByText("待处理事项", { exact: false }));
    assert.equal(await banner.getByText("任务已达到本次执行上限").count(), 0);
    assert.equal(provider.requests.length, asked, "nothing ran before the answer");
    await second.page.getByRole("button", { name: "继续确认" }).click();
    await (await visible(question)).getByRole("button", { name: "允许执行", exact: true }).click();
    const steps = await continueUntilCompleted(second.page, () => "允许执行");
    await visible(second.page.locator("main").getByText(RESUMED_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    assert.equal(effectLines(second.userData), 1, `the command ran once (steps: ${steps.join(" / ")})`);
    assert.equal(fs.readFileSync(outside, "utf8"), "外部记录");
    const resumed = provider.requests.at(-1)!.body;
    assert.ok(messagesOf(resumed, "tool").some((text) => text.includes('"continuity_receipt":{"reused":true')), "the repeated command was answered with its recorded receipt");
    assert.ok(messagesOf(provider.requests[asked]!.body, "system").some((text) => text.includes("断点续连事实")), "the continuing run knows it resumes");
    const record = continuityRecord(second.userData)!;
    assert.deepEqual(record.recovery_history.map((entry: { trigger: string }) => entry.trigger), ["manual"]);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.app.close();
    await provider.close();
  }
});

/** Whether a command's capture kept in a task's records holds the text. */
function outputKept(userData: string, text: string): boolean {
  const captures = fs.readdirSync(userData, { recursive: true, encoding: "utf8" }).filter((name) => name.includes(`${path.sep}command-output${path.sep}`));
  return captures.some((name) => {
    try {
      return fs.readFileSync(path.join(userData, name), "utf8").includes(text);
    } catch {
      return false; // a folder, or a file that went meanwhile
    }
  });
}

test("a kill during a six-second command ends the command with the application; the task waits, names the command with its output so far and its files, and it runs once the user decides so", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openCrashableWorkbench(builtInProfileFor(provider, "sk-e2e-crash-long-2b"));
  let second: VelmoraApp | undefined;
  try {
    enqueueEffectRun(provider, { command: NARRATED_EFFECT_COMMAND });
    await sendRequest(first.app);
    const ledger = path.join(first.app.userData, COMMAND_GROUP_LEDGER);
    const started = await waitUntil(() => {
      const record = continuityRecord(first.app.userData);
      const entries = fs.existsSync(ledger) ? (JSON.parse(fs.readFileSync(ledger, "utf8")) as { pid: number; token: string }[]) : [];
      // Its script has begun (the launcher's setup is over) once its sleep runs, and what it printed first is kept.
      return record?.active_operation?.kind === "tool" && entries.length > 0 && commandSleeping(first.app.userData) && outputKept(first.app.userData, "开始追加记录") ? entries : null;
    }, "the command running", RUN_TIMEOUT_MS);
    await first.app.crash();
    // No process of the command is left: none in its recorded process group, none carrying its mark.
    // A survivor that outlived the command's sleep would have written its line, which the count below finds.
    await waitUntil(() => survivingCommands(first.app.userData).length === 0, "no survivor of the command", UI_TIMEOUT_MS);
    for (const entry of started) assert.ok(await processGroupGone(entry.pid), `the command's process group ${entry.pid} is gone`);
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    assert.equal(effectLines(first.app.userData), 0, "the killed command never wrote its line");

    provider.clearQueue();
    enqueueEffectRun(provider, { command: NARRATED_EFFECT_COMMAND });
    const asked = provider.requests.length;
    second = await restartOn(first.app);
    // The coordinator finds the command's outcome unknown and holds the task for the user, naming the command.
    const banner = await visible(bannerOf(second).filter({ hasText: "任务现场已保护，需要你核对" }), RUN_TIMEOUT_MS);
    await visible(banner.getByText("已保护 1 个工具动作", { exact: false }));
    await visible(banner.getByText(`运行任务命令：${NARRATED_EFFECT_COMMAND}`));
    // Beside the two choices: what the command wrote before the kill, and the files it names.
    await visible(banner.getByLabel("中断前的输出").filter({ hasText: "开始追加记录" }));
    await visible(banner.getByText("effects.txt（尚不存在）"));
    const transport = await second.watchTransport();
    await banner.getByRole("button", { name: "打开 notes.txt" }).click();
    const opened = await waitUntil(() => transport.on("open-file")[0], "notes.txt opened", UI_TIMEOUT_MS);
    assert.ok(String(opened.args[0]).endsWith(`${path.sep}notes.txt`), String(opened.args[0]));
    assert.equal(await banner.getByRole("button", { name: "返回对话手动继续" }).isEnabled(), false, "nothing goes on before the decision");
    assert.equal(provider.requests.length, asked, "the task waits for the user's decision");
    assert.equal(continuityRecord(second.userData)!.reason, "active_irreversible_effect_unknown");

    const questions: string[] = [];
    const steps = await continueUntilCompleted(second.page, (question) => {
      questions.push(question);
      return effectLines(second!.userData) === 0 ? "允许执行" : "取消";
    });
    assert.deepEqual(questions, [`运行任务命令：${NARRATED_EFFECT_COMMAND}`], `asked once, in the banner (steps: ${steps.join(" / ")})`);
    assert.equal(effectLines(second.userData), 1, "the effect happened once");
    await visible(second.page.locator("main").getByText(EFFECT_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.app.close();
    await provider.close();
  }
});

test("返回对话手动继续 on a task cut off in its first round continues it, and the request is not sent twice", { timeout: 300_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  const first = await openCrashableWorkbench(builtInProfileFor(provider, "sk-e2e-crash-51c2"));
  let second: VelmoraApp | undefined;
  try {
    // The first round streams a little and then hangs, so the run is alive when the process dies.
    provider.enqueue(streamReply([contentChunk("正在整理")], "hang"));
    await sendRequest(first.app);
    await visible(first.page.locator("main").getByText("正在整理", { exact: false }), RUN_TIMEOUT_MS);
    const asked = provider.requests.length;
    await first.app.crash();

    provider.enqueue(streamReply([contentChunk(RESUMED_ANSWER), finishChunk("stop")]));
    second = await restartOn(first.app);
    const main = second.page.locator("main");
    // The banner of an interrupted task that may still resume by itself after its five-second control window.
    const resume = main.getByRole("button", { name: "返回对话手动继续" });
    const clicked = await resume.click({ timeout: 4_000 }).then(
      () => true,
      () => false,
    );
    await visible(main.getByText(RESUMED_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    await visible(main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("completed").label }), RUN_TIMEOUT_MS);
    t.diagnostic(clicked ? "continued by the click" : "continued when the control window ended");
    const trigger = continuityRecord(second.userData)!.recovery_history.at(-1)?.trigger;
    assert.equal(trigger, clicked ? "manual" : "process_restart", "the continuation came from the click, or from the control window's end");
    if (clicked) assert.equal(await main.getByRole("tab", { name: /对话/, selected: true }).count(), 1, "continuing shows the conversation");
    await waitUntil(() => provider.requests.length > asked, "the resumed round's request", UI_TIMEOUT_MS);
    const userTexts = messagesOf(provider.requests.at(-1)!.body, "user");
    assert.equal(userTexts.filter((text) => text.includes(REQUEST)).length, 1, "the request is in the resumed round once");
    assert.equal(await main.getByText(REQUEST, { exact: true }).count(), 1);
    assert.equal(filesNamed(second.userData, "effects.txt").length, 0);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.app.close();
    await provider.close();
  }
});
