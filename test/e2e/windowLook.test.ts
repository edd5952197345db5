// The window's look in each theme: the start screen, the shell, the model editor, a running task and the
// permission dialog are kept as screenshots; the shell carries the theme's page, surface and accent colours and
// no button is left with the browser's own face; commands show as written and only answers typeset formulas.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { UI_THEMES } from "../../renderer/presentation/appearance/themes.ts";
import { replyHold, startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { DOLLAR_COMMAND, MATH_ANSWER_HEAD, enqueueDollarCommandRun } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, keepScreenshot, openWorkbench, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

/** "#rrggbb" as the browser reports a computed colour. */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
}

const colourOf = (page: Page, selector: string) =>
  page.evaluate<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).backgroundColor`);

/** Every visible button of the shell still drawn with the browser's own face: outset border or its grey. */
const defaultFacedButtons = (page: Page) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("button")]
    .filter((button) => button.getClientRects().length > 0)
    .filter((button) => {
      const style = getComputedStyle(button);
      return style.borderTopStyle === "outset" || style.backgroundColor === "rgb(239, 239, 239)";
    })
    .map((button) => button.textContent.trim() || button.getAttribute("aria-label") || button.className)`);

/** Whether the dialog's body is scrolled sideways (wider content than its box). */
const scrollsSideways = (page: Page, dialogName: string) =>
  page.evaluate<boolean>(`[...document.querySelectorAll('[role="dialog"]')]
    .filter((dialog) => dialog.textContent.includes(${JSON.stringify(dialogName)}))
    .some((dialog) => { const body = dialog.querySelector(".modal-body"); return body.scrollWidth > body.clientWidth; })`);

const hasFocusedComposer = `document.activeElement?.getAttribute("aria-label")?.startsWith("发送给") === true`;

test("each theme paints its own colours; dialogs show commands as written; answers typeset formulas", { timeout: 600_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-look-4d21c0"));
  const holds: Array<() => void> = [];
  try {
    for (const theme of UI_THEMES) {
      const [pageColour, surfaceColour, accentColour] = theme.swatch;
      const picker = page.getByRole("combobox", { name: /^界面风格/ });
      if ((await picker.inputValue()) !== theme.id) {
        await picker.selectOption({ label: theme.name });
        await waitUntil(() => new RegExp(`"uiTheme":\\s*"${theme.id}"`).test(app.settingsText()), `the theme ${theme.id} saved`);
      }
      await page.waitForFunction(`document.documentElement.dataset.uiTheme === ${JSON.stringify(theme.id)}`);
      // The start screen paints the theme from the cache before the settings arrive. It stands 1.6 s, which may
      // be over before a loaded machine has fetched everything the page loads: looked for from the navigation on.
      await page.reload({ waitUntil: "commit" });
      await visible(page.locator(".startup-screen"));
      await keepScreenshot(page, `${theme.id}-1-start`);
      await app.enterWorkbench();

      const composer = await visible(composerOf(page));
      assert.equal(await colourOf(page, ".app-main"), rgb(pageColour), `${theme.id}: page`);
      assert.equal(await colourOf(page, ".top-bar"), rgb(surfaceColour), `${theme.id}: surface`);
      assert.equal(await colourOf(page, ".sidebar"), rgb(surfaceColour), `${theme.id}: surface of the sidebar`);
      assert.equal(await colourOf(page, ".input-composer-send"), rgb(accentColour), `${theme.id}: accent`);
      assert.deepEqual(await defaultFacedButtons(page), [], `${theme.id}: buttons with the browser's face`);
      await keepScreenshot(page, `${theme.id}-2-shell`);

      // The model editor: the save and the fields it needs in view without opening any section.
      await page.getByRole("combobox", { name: /选择模型/ }).selectOption({ label: "自配模型…" });
      const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
      assert.equal(await editor.getByRole("button", { name: "保存并选择" }).isVisible(), true);
      assert.deepEqual(await defaultFacedButtons(page), [], `${theme.id}: buttons of the editor`);
      assert.equal(await scrollsSideways(page, "模型与自定义 API"), false, "no sideways scrolling");
      await keepScreenshot(page, `${theme.id}-3-model-editor`);
      await page.keyboard.press("Escape");
      await editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

      // The permission dialog shows the command exactly, and the answer typesets its formula only.
      const answerHold = replyHold();
      holds.push(answerHold.release);
      enqueueDollarCommandRun(provider, answerHold.held);
      // The sidebar's button, or the rail's where a theme folds the sidebar.
      await page.getByRole("button", { name: "+ 新建任务" }).or(page.getByRole("button", { name: "新任务", exact: true })).first().click();
      await waitUntil(() => page.evaluate(hasFocusedComposer), "the new task's composer focused", UI_TIMEOUT_MS);
      await composer.fill(`记录一次时间戳（${theme.name}）`);
      await composer.press("Enter");
      const dialog = await visible(page.getByRole("dialog").filter({ hasText: "effects.txt" }), RUN_TIMEOUT_MS);
      assert.ok((await dialog.locator(".verbatim-code").allInnerTexts()).includes(DOLLAR_COMMAND), "the command reads as written");
      assert.equal(await dialog.locator(".katex, em").count(), 0, "nothing in the dialog is typeset");
      assert.equal(await scrollsSideways(page, "effects.txt"), false);
      assert.deepEqual(await defaultFacedButtons(page), [], `${theme.id}: buttons of the permission dialog`);
      await keepScreenshot(page, `${theme.id}-4-permission`);
      await dialog.getByRole("button", { name: "允许执行", exact: true }).click();
      await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

      const chat = page.locator("main");
      await chat.getByRole("tab", { name: /对话/ }).click();
      await visible(chat.getByText(MATH_ANSWER_HEAD, { exact: false }), RUN_TIMEOUT_MS);
      // Held after its head: the screenshot shows the answer still arriving.
      assert.equal(await chat.locator(".katex").count(), 0, `${theme.id}: the formula is not there before its text`);
      await keepScreenshot(page, `${theme.id}-5-running`);
      answerHold.release();
      const answer = await visible(chat.locator(".message-assistant").filter({ has: page.locator(".katex") }), RUN_TIMEOUT_MS);
      assert.equal(await answer.locator("code").innerText(), "echo $HOME", "a formula outside code, code kept as written");
      await keepScreenshot(page, `${theme.id}-6-answer`);
    }
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    for (const release of holds) release();
    await app.close();
    await provider.close();
  }
});
