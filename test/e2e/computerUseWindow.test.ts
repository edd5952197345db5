// Computer use in the real window on a machine without the desktop executor: the settings' section says so with
// its switch disabled, the operation bar stays away, and the state the page reads is the controller's own.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { openSettingsGroup, openWorkbench, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("without the executor the settings' computer section is disabled and unchecked, and no operation bar shows", { timeout: 180_000 }, async () => {
  const { app, page } = await openWorkbench();
  try {
    await openSettingsGroup(page, "电脑操作");
    const section = await visible(page.getByRole("region", { name: "电脑操作设置" }));
    await visible(section.getByText("当前平台或安装包尚未提供可用的Linux执行器。"));
    const box = section.getByRole("checkbox", { name: "允许按需申请电脑操作" });
    assert.deepEqual([await box.isDisabled(), await box.isChecked()], [true, false]);
    const state = (await page.evaluate(async () => {
      const api = (globalThis.workbenchAPI ?? {});
      return api.computerState!();
    })) as { supported: boolean; active: boolean; actions: unknown[] };
    assert.deepEqual([state.supported, state.active, state.actions], [false, false, []]);
    assert.equal(await page.getByLabel("电脑操作状态").count(), 0);
  } finally {
    await app.close();
  }
});
