// Without an open workspace the real window offers "新建工作台" instead of the composer; the new workspace's
// composer creates its task there.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { answered, builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("after closing the last workspace, 新建工作台 opens a new one and its first send creates the task in it", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-open-31d7c2"));
  try {
    await (await visible(page.getByRole("button", { name: "关闭工作台 工作台" }))).click();
    const closeDialog = await visible(page.getByRole("dialog", { name: "关闭工作台" }));
    await closeDialog.getByRole("button", { name: "保存并关闭", exact: true }).click();
    await closeDialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    const closedId = (transport.on("workspaces:action").find((call) => (call.args[0] as { action?: string }).action === "close")?.args[0] as { id?: string }).id;
    assert.ok(closedId, "the workspace was closed through the main process");

    await visible(page.getByRole("heading", { name: "打开一个工作台，开始新的任务" }));
    assert.equal(await composerOf(page).count(), 0, "no composer without a workspace");
    await page.getByRole("button", { name: "新建工作台" }).filter({ hasText: "新建工作台" }).click();
    await visible(page.getByRole("tablist", { name: "工作台" }).getByRole("tab", { selected: true }));

    const composer = await visible(composerOf(page));
    await composer.fill("新工作台里的第一个任务");
    await composer.press("Enter");
    await visible(page.locator("main").getByText("ok", { exact: true }), RUN_TIMEOUT_MS);
    const [run] = await answered(transport, "task:run");
    assert.equal((run!.answer?.value as { accepted?: unknown } | undefined)?.accepted, true, JSON.stringify(run!.answer));
    const created = transport.on("task:create")[0]!.args[0] as { workspaceId?: string };
    const added = transport.on("workspaces:action").find((call) => (call.args[0] as { action?: string }).action === "create");
    assert.ok(added, "the new workspace was made through the main process");
    assert.notEqual(created.workspaceId, closedId);
    assert.ok(JSON.stringify(added.answer).includes(String(created.workspaceId)), "the task belongs to the new workspace");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
