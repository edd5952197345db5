// A task index cut in half or emptied, or the workbench registry cut: the next start shows the refusal with
// "恢复上次完好的任务索引", and after that click the workbench lists every task with its status.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, keepScreenshot, openWorkbench, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const REQUESTS = ["写一份周报", "写一份月报", "写一份年报"];

test("a torn task index or registry is refused with its last whole copy offered; restoring it lists every task with its status", { timeout: 600_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, "sk-e2e-torn-index-5m"));
  let later: VelmoraApp | undefined;
  try {
    const { page } = first;
    for (const [index, request] of REQUESTS.entries()) {
      if (index > 0) {
        await page.getByRole("button", { name: "+ 新建任务" }).or(page.getByRole("button", { name: "新任务", exact: true })).first().click();
        await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
      }
      provider.enqueue(streamReply([contentChunk(`${request}：已完成。`), finishChunk("stop")]));
      const composer = await visible(composerOf(page));
      await composer.fill(request);
      await composer.press("Enter");
      await visible(page.locator("main").getByText(`${request}：已完成。`), RUN_TIMEOUT_MS);
      await visible(page.locator("aside [role=button]").filter({ hasText: request }).filter({ hasText: "已完成" }), RUN_TIMEOUT_MS);
    }
    assert.equal(await first.app.close({ keepData: true }), 0, first.app.stderr());
    const tasks = path.join(first.app.userData, "tasks");

    const damages: Array<[string, (text: string) => string]> = [
      ["index.json", (text) => text.slice(0, text.length / 2)],
      ["index.json", () => ""],
      ["workspaces.json", (text) => text.slice(0, text.length / 2)],
    ];
    for (const [file, spoil] of damages) {
      const target = path.join(tasks, file);
      fs.writeFileSync(target, spoil(fs.readFileSync(target, "utf8")));
      later = await startVelmoraApp({ home: first.app.home, held: true });
      const refusal = await visible(later.page.getByRole("alert").filter({ hasText: "工作台未能打开：任务索引无法读取，原数据已保留。请恢复备份后重试：" }));
      assert.ok(await refusal.isVisible());
      await keepScreenshot(later.page, `torn-${file}-refusal`);
      await later.page.getByRole("button", { name: "恢复上次完好的任务索引" }).click();
      await later.enterWorkbench();
      for (const request of REQUESTS) await visible(later.page.locator("aside [role=button]").filter({ hasText: request }).filter({ hasText: "已完成" }));
      assert.equal(await later.page.locator("aside .sidebar-row-name").count(), REQUESTS.length);
      assert.equal(await later.close({ keepData: true }), 0, later.stderr());
      later = undefined;
    }
    assert.ok(fs.readdirSync(tasks).some((name) => name.startsWith("index.json.unreadable-")), "the damaged bytes are kept");
  } finally {
    await later?.close();
    await first.app.close();
    await provider.close();
  }
});
