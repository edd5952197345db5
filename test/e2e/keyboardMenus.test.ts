// The composer's menus and the permission dialog by keyboard in the real window: Enter on 添加附件 opens its menu beside
// the button with the keyboard on "选择文件…", ↓ reaches "引用文件夹…" and Escape hands the keyboard back; the skill
// picker keeps Tab inside and Escape returns the keyboard to 添加技能; the permission dialog takes the keyboard itself
// (not its ✕) and its node in the accessibility tree is described by its reason and the question with the command.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { DOLLAR_COMMAND, enqueueDollarCommandRun } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const focusedText = (page: Page) => page.evaluate<string>("document.activeElement?.textContent ?? ''");
const hasFocus = (locator: Locator) => locator.evaluate((element) => element.ownerDocument.activeElement === element);

/** The description the accessibility tree gives the first node of this role, as the browser computed it. */
async function axDescription(page: Page, role: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    const node = nodes.find((each) => each.role?.value === role && each.ignored !== true);
    return String(node?.description?.value ?? "");
  } finally {
    await cdp.detach();
  }
}

test("the attachment menu and the skill picker by keyboard, and a permission dialog that reads its command", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-menus-3f71"));
  try {
    const attach = await visible(page.getByRole("button", { name: "添加附件" }));
    await attach.focus();
    await page.keyboard.press("Enter");
    const menu = await visible(page.getByRole("menu"));
    assert.equal(await focusedText(page), "选择文件…");
    // Beside the button: over or under it within a few pixels, and over its left edge.
    const button = (await attach.boundingBox())!;
    const list = (await menu.boundingBox())!;
    const gap = Math.min(Math.abs(list.y + list.height - button.y), Math.abs(list.y - (button.y + button.height)));
    assert.ok(gap <= 8 && Math.abs(list.x - button.x) <= 8, `the menu at ${JSON.stringify(list)} beside the button at ${JSON.stringify(button)}`);
    await page.keyboard.press("ArrowDown");
    assert.equal(await focusedText(page), "引用文件夹…");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached", timeout: UI_TIMEOUT_MS });
    assert.equal(await hasFocus(attach), true, "the keyboard is back on 添加附件");

    const skills = page.getByRole("button", { name: "添加技能" });
    await skills.focus();
    await page.keyboard.press("Enter");
    const search = await visible(page.getByRole("combobox", { name: "搜索技能" }));
    assert.equal(await hasFocus(search), true);
    for (const key of ["Tab", "Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      assert.equal(await page.evaluate("document.activeElement?.closest('.skill-picker') !== null"), true, `${key} stays in the picker`);
    }
    await page.keyboard.press("Escape");
    await search.waitFor({ state: "detached", timeout: UI_TIMEOUT_MS });
    assert.equal(await hasFocus(skills), true, "the keyboard is back on 添加技能");

    enqueueDollarCommandRun(provider);
    const composer = await visible(composerOf(page));
    await composer.fill("记录一次时间戳");
    await composer.press("Enter");
    const dialog = await visible(page.getByRole("dialog").filter({ hasText: "effects.txt" }), RUN_TIMEOUT_MS);
    assert.equal(await hasFocus(dialog), true, "the dialog itself has the keyboard, not its ✕");
    const description = await axDescription(page, "dialog");
    assert.ok(description.includes(DOLLAR_COMMAND), `the dialog's description names the command: ${description}`);
    assert.ok(description.includes("权限或风险边界"), `and says why the user is asked: ${description}`);
    await dialog.getByRole("button", { name: "取消", exact: true }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
