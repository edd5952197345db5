// A model reply with two commands in one batch, each appending a line, cut by SIGKILL of the main process and
// continued in the real window after the next start: a command proven done is answered with its receipt and never
// put to the user, one that had not begun runs, and one cut off inside is named in the banner for the user's word,
// with the file it writes as it stands in the folder the run works in; the continued run writes there too.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, type FakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { messagesOf, REQUEST, TASK_NAME } from "./providerScripts.ts";
import fs from "node:fs";
import { commandSleeping, continuityRecord, decideHeldAction, filesNamed, linesOf, undecidedActions } from "./recoverySteps.ts";
import { builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const FILE = "c5-b.txt";
const ANSWER = "两行记录都已追加。";
const lines = (app: VelmoraApp) => linesOf(app.userData, FILE);

/** A round running the two commands as one batch, then the answer. */
function enqueueBatch(provider: FakeModelProvider, id: string, commands: readonly [string, string]): void {
  provider.enqueue(
    streamReply([
      toolCallChunk(
        { index: 0, id: `${id}_1`, name: "run_command", arguments: JSON.stringify({ command: commands[0] }) },
        { index: 1, id: `${id}_2`, name: "run_command", arguments: JSON.stringify({ command: commands[1] }) },
      ),
      finishChunk("tool_calls"),
    ]),
  );
  provider.enqueue(streamReply([contentChunk(ANSWER), finishChunk("stop")]));
}

/** Runs the batch, kills the main process once `cutOff` holds, and starts again on the same data with the task open. */
async function killedBatch(key: string, commands: readonly [string, string], cutOff: (app: VelmoraApp) => boolean) {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, key));
  enqueueBatch(provider, "first", commands);
  const composer = await visible(composerOf(first.page));
  await composer.fill(REQUEST);
  await composer.press("Enter");
  await waitUntil(() => cutOff(first.app), "the moment of the kill", RUN_TIMEOUT_MS);
  await first.app.crash();
  const atKill = lines(first.app);
  const filesAtKill = filesNamed(first.app.userData, FILE);
  provider.clearQueue();
  enqueueBatch(provider, "again", commands);
  const asked = provider.requests.length;
  const second = await startVelmoraApp({ home: first.app.home });
  await second.enterWorkbench();
  await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
  await (await visible(second.page.locator("main").getByRole("tab", { name: /过程/ }))).click();
  const close = async () => {
    await second.close();
    await first.app.close();
    await provider.close();
  };
  return { provider, first: first.app, second, atKill, filesAtKill, asked, close, banner: second.page.locator("main .recovery-banner") };
}

const effectsOf = (app: VelmoraApp) => (continuityRecord(app.userData)?.completed_effects ?? []) as Array<{ operation_id: string; success: boolean }>;
const activeCall = (app: VelmoraApp) => continuityRecord(app.userData)?.active_operation?.operation_id ?? null;
const repeatDialogs = (app: VelmoraApp) => app.page.getByRole("dialog").filter({ has: app.page.getByRole("button", { name: "允许执行", exact: true }) });

test("a kill after the batch's first line and during its second command: 重新执行本轮 reuses the first, asks only about the second", { timeout: 300_000 }, async () => {
  const run = await killedBatch("sk-e2e-batch-rerun-4f", ["echo b1 >> c5-b.txt", "sleep 6 && echo b2 >> c5-b.txt"], (app) =>
    effectsOf(app).some((effect) => effect.operation_id === "first_1" && effect.success) && activeCall(app) === "first_2" && commandSleeping(app.userData),
  );
  try {
    assert.deepEqual(run.atKill, ["b1"]);
    const banner = await visible(run.banner);
    await visible(banner.getByText("已保护 2 个工具动作", { exact: false }));
    // Only the command that was cut off is put to the user; the one proven done is not.
    const names = await undecidedActions(run.second.page).locator(".recovery-banner-held-name").allInnerTexts();
    assert.deepEqual(names, ["运行任务命令：sleep 6 && echo b2 >> c5-b.txt"]);
    assert.equal(await banner.getByRole("button", { name: "重新执行本轮" }).isEnabled(), false);
    await decideHeldAction(run.second.page, () => "允许执行");
    await banner.getByRole("button", { name: "重新执行本轮" }).click();
    await visible(run.second.page.locator("main").getByText(ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    // One file, where the interrupted run wrote its first line: the continued run works in the same folder.
    assert.deepEqual(filesNamed(run.second.userData, FILE), run.filesAtKill);
    assert.equal(fs.readFileSync(run.filesAtKill[0]!, "utf8"), "b1\nb2\n");
    assert.equal(await repeatDialogs(run.second).count(), 0, "no question about a repeat");
    const toolAnswers = messagesOf(run.provider.requests.at(-1)!.body, "tool");
    assert.ok(toolAnswers.some((text) => text.includes('"continuity_receipt":{"reused":true')), "the first command was answered with its receipt");
    assert.ok(run.provider.requests.length > run.asked);
    assert.equal(await run.second.close(), 0, run.second.stderr());
  } finally {
    await run.close();
  }
});

test("a kill inside the batch's first command: the banner names it, and the user's word on it leaves two lines", { timeout: 400_000 }, async (t) => {
  const cases = [
    { name: "cut off before its line: run it again", first: "sleep 6 && echo b1 >> c5-b.txt", atKill: [], shown: `${FILE}（尚不存在）`, choice: "允许执行" as const },
    { name: "cut off after its line: count it done", first: "echo b1 >> c5-b.txt && sleep 6", atKill: ["b1"], shown: `打开 ${FILE}`, choice: "取消" as const },
  ];
  for (const [index, entry] of cases.entries()) {
    await t.test(entry.name, async () => {
      const run = await killedBatch(`sk-e2e-batch-inside-${index}a`, [entry.first, "echo b2 >> c5-b.txt"], (app) => activeCall(app) === "first_1" && commandSleeping(app.userData));
      try {
        assert.deepEqual(run.atKill, entry.atKill);
        const banner = await visible(run.banner.filter({ hasText: "任务现场已保护，需要你核对" }), RUN_TIMEOUT_MS);
        await visible(banner.getByText("已保护 1 个工具动作、0 个产物修订。"));
        await visible(banner.getByText(`运行任务命令：${entry.first}`));
        // The file the command writes, as it stands where the run works: missing before its line, there after it.
        await visible(banner.getByRole("group", { name: "涉及的文件" }).getByText(entry.shown, { exact: true }));
        const resume = banner.getByRole("button", { name: "返回对话手动继续" });
        assert.equal(await resume.isEnabled(), false, "nothing goes on before the decision");
        // A message typed instead does not continue the task while the command waits for the user's word.
        const composer = await visible(composerOf(run.second.page));
        await composer.fill("继续");
        await composer.press("Enter");
        await visible(run.second.page.getByText("请先在任务现场为每个动作选择", { exact: false }), UI_TIMEOUT_MS);
        assert.equal(run.provider.requests.length, run.asked, "nothing ran");
        await (await visible(run.second.page.locator("main").getByRole("tab", { name: /过程/ }))).click();
        await decideHeldAction(run.second.page, () => entry.choice);
        await resume.click();
        await visible(run.second.page.locator("main").getByText(ANSWER, { exact: false }), RUN_TIMEOUT_MS);
        assert.deepEqual(lines(run.second), ["b1", "b2"]);
        assert.equal(filesNamed(run.second.userData, FILE).length, 1, "one file, in the folder the run began in");
        assert.equal(await repeatDialogs(run.second).count(), 0, "the decision was not asked again");
        assert.deepEqual(continuityRecord(run.second.userData)!.recovery_history.map((each: { trigger: string }) => each.trigger), ["manual"]);
        assert.equal(await run.second.close(), 0, run.second.stderr());
      } finally {
        await run.close();
      }
    });
  }
});
