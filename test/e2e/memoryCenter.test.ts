// The memory center in the real window: a renamed profile survives a restart of the main process, "我有不同看法"
// opens the category's revision task with the agent's first message, and the work knowledge tab finds an earlier
// task and lists the file its run wrote.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, keepScreenshot, openWorkbench, visible, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const EARLIER_TASK = "季度经营总结";

const memoryFile = (app: VelmoraApp) =>
  JSON.parse(fs.readFileSync(path.join(app.userData, "memory", "interaction-memory.json"), "utf8")) as { options: { use: boolean } };

/** Opens "记忆与积累" from the sidebar's utilities and answers the studio page. */
async function openMemoryCenter(page: Page) {
  await (await visible(page.getByRole("group", { name: "工具与个人设置" }).getByRole("button", { name: "记忆" }))).click();
  return visible(page.getByRole("region", { name: "记忆与积累" }));
}

test("profile names survive a restart; a revision request opens its task; earlier files are found from the work tab", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-memory-4b7d"));
  let restarted: VelmoraApp | undefined;
  try {
    // An earlier task whose run delivered artifacts/report.md (files under work/ are a run's scratch, never offered for reuse).
    provider.enqueue(
      streamReply([
        toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: "artifacts/report.md", content: "# 季度经营总结\n" }) }),
        finishChunk("tool_calls"),
      ]),
    );
    provider.enqueue(streamReply([contentChunk("总结已保存。"), finishChunk("stop")]));
    const run = (await page.evaluate(async (name) => {
      const api = (globalThis.workbenchAPI ?? {});
      const [workspace] = await api.workspaceList!();
      const task = await api.taskCreate!({ name, workspaceId: workspace.id });
      return api.taskRun!({ taskId: task.id, userMessage: { role: "user", content: "写季度经营总结" } });
    }, EARLIER_TASK)) as { accepted?: boolean };
    assert.equal(run.accepted, true, JSON.stringify(run));

    // The user profile renamed and saved.
    let center = await openMemoryCenter(page);
    await (await visible(center.getByRole("button", { name: "编辑" }))).click();
    await center.getByLabel("名字").fill("小林");
    await center.getByRole("button", { name: "保存" }).click();
    await visible(center.locator(".identity-card-name").filter({ hasText: "小林" }));
    await keepScreenshot(page, "memory-center");

    // The work knowledge tab finds the earlier task and lists its file.
    await center.getByRole("button", { name: "自身与工作积累" }).click();
    await (await visible(center.getByRole("button", { name: "历史成果" }))).click();
    await center.getByLabel("查找旧工作").fill(EARLIER_TASK);
    await center.getByRole("button", { name: "查找", exact: true }).click();
    const taskRow = await visible(center.locator(".work-knowledge-record").filter({ hasText: EARLIER_TASK }));
    await taskRow.getByRole("button", { name: "查看该任务成果" }).click();
    await visible(center.getByText(`当前来源：${EARLIER_TASK}`));
    const fileRow = await visible(center.locator(".work-knowledge-record").filter({ hasText: "report.md" }));
    assert.equal(await fileRow.getByRole("button", { name: "复制复用说明" }).isVisible(), true);
    await keepScreenshot(page, "work-knowledge-results");

    // The other tabs answer from the running system: its self description, and history lookup switched off.
    await center.getByRole("button", { name: "当前能力" }).click();
    await center.getByRole("button", { name: "查询当前能力" }).click();
    await visible(center.getByText("电脑操作：当前不可用", { exact: false }));
    await center.getByRole("button", { name: "资料范围" }).click();
    // Checked from the settings snapshot: the box changes once the change is stored and the snapshot read again.
    await center.getByLabel("使用历史查找").click();
    await waitUntil(async () => !(await center.getByLabel("使用历史查找").isChecked()), "history lookup to be off", UI_TIMEOUT_MS);
    await center.getByRole("button", { name: "历史成果" }).click();
    await center.getByRole("button", { name: "返回全部来源" }).click();
    await center.getByRole("button", { name: "查找", exact: true }).click();
    await visible(center.getByText("历史查找已关闭，可在资料范围中开启。"));
    await center.getByRole("button", { name: "资料范围" }).click();
    await center.getByLabel("使用历史查找").click();
    await waitUntil(() => center.getByLabel("使用历史查找").isChecked(), "history lookup to be on again", UI_TIMEOUT_MS);

    // "我有不同看法" on "经验": the revision task is selected with the agent's first message.
    await center.getByRole("button", { name: "用户记忆" }).click();
    await (await visible(center.getByRole("navigation", { name: "记忆栏目" }).getByRole("button", { name: "经验" }))).click();
    await center.getByRole("button", { name: "我有不同看法" }).click();
    await center.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await visible(page.locator("aside .sidebar-row.is-current .sidebar-row-name").filter({ hasText: "修订经验" }));
    await visible(page.locator("main").getByText("我们来修订「经验」。你对哪些内容有不同看法", { exact: false }));

    // The memory section of the settings switches the store's use of memory.
    await (await visible(page.getByRole("group", { name: "工具与个人设置" }).getByRole("button", { name: "设置" }))).click();
    const settings = await visible(page.getByRole("region", { name: "设置" }));
    await settings.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "记忆与积累" }).click();
    await settings.getByRole("button", { name: /记忆与交互/ }).click();
    await settings.getByLabel("在任务中参考记忆").uncheck();
    await waitUntil(() => memoryFile(app).options.use === false, "the memory file to record the switch", UI_TIMEOUT_MS);
    assert.equal(await settings.getByLabel("在任务中参考记忆").isChecked(), false);

    // After a restart on the same data folder the card still shows the new name.
    await app.crash();
    restarted = await startVelmoraApp({ home: app.home });
    await restarted.enterWorkbench();
    center = await openMemoryCenter(restarted.page);
    await visible(center.locator(".identity-card-name").filter({ hasText: "小林" }));
    assert.equal(await restarted.close(), 0, restarted.stderr());
  } finally {
    await restarted?.close();
    await app.close();
    await provider.close();
  }
});
