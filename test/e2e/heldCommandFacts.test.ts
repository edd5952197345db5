// A command cut off by SIGKILL of the main process while it sleeps, on an account whose shell start-up file prints a
// line: after the next start the banner that holds it shows what the command itself wrote (nothing) and the file it
// writes, never a number of its text nor what the start-up file printed.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { commandSleeping, continuityRecord } from "./recoverySteps.ts";
import { builtInProfileFor, composerOf, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const COMMAND = "sleep 30.82 && echo done > f";
const START_UP_NOISE = "pyenv: cannot rehash: shims isn't writable";

test("a held command's banner names the file it writes and its own output, without the shell's start-up noise", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  // An account's home is outside the private /tmp commands see: its start-up file is there for them to read.
  const home = fs.mkdtempSync(path.join("/var/tmp", "e2e-"));
  fs.writeFileSync(path.join(home, ".bashrc"), `echo "${START_UP_NOISE}" >&2\n`);
  const first = await startVelmoraApp({ home, settings: builtInProfileFor(provider, "sk-e2e-held-facts-2c") });
  let second: Awaited<ReturnType<typeof startVelmoraApp>> | undefined;
  try {
    await first.enterWorkbench();
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "held_1", name: "run_command", arguments: JSON.stringify({ command: COMMAND }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("已记录。"), finishChunk("stop")]));
    const composer = await visible(composerOf(first.page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    await waitUntil(() => continuityRecord(first.userData)?.active_operation?.operation_id === "held_1" && commandSleeping(first.userData), "the command asleep", RUN_TIMEOUT_MS);
    await first.crash();

    second = await startVelmoraApp({ home });
    await second.enterWorkbench();
    await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
    await (await visible(second.page.locator("main").getByRole("tab", { name: /过程/ }))).click();
    const held = await visible(second.page.locator("main").getByRole("list", { name: "待决定的动作" }).getByRole("listitem"), RUN_TIMEOUT_MS);
    await visible(held.getByText(`运行任务命令：${COMMAND}`));
    const files = await visible(held.getByRole("group", { name: "涉及的文件" }));
    assert.deepEqual(await files.locator("span, button").allInnerTexts(), ["f（尚不存在）"]);
    await visible(held.getByText("中断前没有输出", { exact: true }));
    assert.doesNotMatch(await held.innerText(), /pyenv|30\.82（/);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.close();
    await provider.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
