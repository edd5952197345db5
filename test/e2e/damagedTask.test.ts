// A task whose snapshot lost its integrity while the application was closed: the next start shows it damaged in
// its row and header, in Chinese, and the offer to go on in a new task carries its conversation there and opens it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, keepScreenshot, openWorkbench, RUN_TIMEOUT_MS, sendForAnswer, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("a damaged snapshot is shown in the row and header, and the task goes on in a new task with its conversation", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, "sk-e2e-damaged-task-3k"));
  let second: VelmoraApp | undefined;
  try {
    provider.enqueue(streamReply([contentChunk("提纲已列好。"), finishChunk("stop")]));
    await sendForAnswer(first.page, provider, "列一份提纲", "提纲已列好。");
    // The run ends (its answer kept in the conversation) before the application closes.
    await visible(first.page.locator("aside [role=button]").filter({ hasText: "已完成" }).first(), RUN_TIMEOUT_MS);
    assert.equal(await first.app.close({ keepData: true }), 0, first.app.stderr());
    const relative = fs.readdirSync(first.app.userData, { recursive: true, encoding: "utf8" }).find((name) => name.endsWith(path.join("breakpoints", "v2", "task_state.json")))!;
    const snapshot = path.join(first.app.userData, relative);
    const bytes = fs.readFileSync(snapshot);
    const at = bytes.indexOf(Buffer.from('"status"')) + 1;
    bytes[at] = 0x53;
    fs.writeFileSync(snapshot, bytes);

    second = await startVelmoraApp({ home: first.app.home });
    await second.enterWorkbench();
    const page = second.page;
    const row = await visible(page.locator("aside [role=button]").filter({ hasText: "已损坏" }).first());
    await row.click();
    const notice = await visible(page.getByRole("alert", { name: "任务记录已损坏" }));
    assert.match(await notice.innerText(), /^任务记录已损坏（INVALID_TASK_STATE），无法继续此任务/);
    await keepScreenshot(page, "damaged-task-notice");
    await notice.getByRole("button", { name: "在新任务中继续这段对话" }).click();
    // The click opens the new task, with the conversation carried in.
    await visible(page.locator("main .studio-task-header").filter({ hasText: "（续）" }));
    await visible(page.locator("main").getByText("提纲已列好。"));
    assert.equal(await page.getByRole("alert", { name: "任务记录已损坏" }).count(), 0);
    assert.deepEqual(fs.readFileSync(snapshot), bytes, "the damaged record is left as it was");
  } finally {
    await second?.close();
    await first.app.close();
    await provider.close();
  }
});
