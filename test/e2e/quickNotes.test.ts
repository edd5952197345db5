// Quick notes in the real window: on a product instance a typed record lands in "quick-notes.md" of the data
// folder a second later and "带入任务" puts its body into the current task's composer; on the isolated test
// instance the page is read-only and writes nothing.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { Locator, Page } from "playwright-core";
import path from "node:path";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { composerOf, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const NOTES_FILE = "quick-notes.md";

/** The notes as the window shows them: a studio page in the modern themes, the dialog "📝 随手记" in the classic one. */
async function openNotes(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "随手记", exact: true }).first().click();
  return visible(page.locator('section[data-studio="notes"]').or(page.getByRole("dialog", { name: "📝 随手记" })));
}

test("a typed note is saved to the data folder and handed to the composer", { timeout: 240_000 }, async () => {
  const app = await startVelmoraApp({ productInstance: true });
  try {
    await app.enterWorkbench();
    const { page } = app;
    const notes = await openNotes(page);
    const recordView = notes.getByRole("button", { name: "记录视图" });
    if (await recordView.isVisible()) await recordView.click();
    await notes.getByRole("button", { name: "新建记录" }).click();
    await notes.getByLabel("随手记正文").fill("周五前交付季度报告");
    const file = path.join(app.userData, NOTES_FILE);
    await waitUntil(() => fs.existsSync(file) && fs.readFileSync(file, "utf8").includes("周五前交付季度报告"), NOTES_FILE);
    assert.equal(fs.readFileSync(file, "utf8"), "--- Velmora记录 ---\n新的想法\n\n周五前交付季度报告");
    await visible(notes.getByText("✓ 已保存"));

    // A notes file its owner cannot read is its owner's to read and write again after the next save.
    fs.chmodSync(file, 0o000);
    await notes.getByLabel("随手记正文").fill("新");
    const savedOver = () => {
      try {
        return (fs.statSync(file).mode & 0o777) === 0o600 && fs.readFileSync(file, "utf8") === "--- Velmora记录 ---\n新的想法\n\n新";
      } catch {
        return false;
      }
    };
    await waitUntil(savedOver, "the save over the unreadable notes file");

    await notes.getByRole("button", { name: "带入任务" }).click();
    await notes.waitFor({ state: "hidden" });
    assert.equal(await (await visible(composerOf(page))).inputValue(), "新");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
  }
});

test("on the isolated test instance the notes are read-only and no file is written", { timeout: 240_000 }, async () => {
  const app = await startVelmoraApp();
  try {
    await app.enterWorkbench();
    const { page } = app;
    const notes = await openNotes(page);
    await visible(notes.getByText("🔒 只读"));
    const editor = notes.getByLabel("随手记正文");
    await editor.press("x").catch(() => undefined);
    await notes.getByRole("button", { name: "完成" }).click();
    await notes.waitFor({ state: "hidden" });
    assert.equal(fs.existsSync(path.join(app.userData, NOTES_FILE)), false);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
  }
});
