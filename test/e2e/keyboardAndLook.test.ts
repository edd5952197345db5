// The window by keyboard and at small sizes, in every theme: the keyboard's mark on 新任务, 最近任务, 添加技能 and
// 选择模型 changes their pixels by 3:1; placeholders, the status bar and unselected tabs read at 4.5:1; at 200 %
// zoom (700×450 CSS pixels) and at 800×600 the message list keeps 40 % of the height and no top-bar label breaks;
// and when 停止生成, the permission dialog or 随手记 goes away, the keyboard lands on a control, not on the page.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import { UI_THEMES } from "../../renderer/presentation/appearance/themes.ts";
import { replyHold, startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { brokenLabels, chooseTheme, focusMark, focusOnNothing, heightShare, inkContrasts } from "./lookSteps.ts";
import { DELIVERY_REQUEST, enqueueDeliveryRun, enqueueDollarCommandRun } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const SIZES = [
  { width: 700, height: 450, deviceScaleFactor: 2 },
  { width: 800, height: 600, deviceScaleFactor: 1 },
] as const;

const keyboardLeft = (page: Page, what: string) => waitUntil(async () => !(await focusOnNothing(page)), `the keyboard on a control after ${what}`, UI_TIMEOUT_MS);

test("in every theme the keyboard's mark shows, text reads and the conversation keeps its room; focus never falls to the page", { timeout: 600_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-keys-look-58d3"));
  const cdp = await page.context().newCDPSession(page);
  // Colours would ease into a new theme over 120 ms, which a busy machine stretches: the test measures where they end.
  await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
  // The delivery run's answer holds after its head until the run has been stopped.
  const answer = replyHold();
  try {
    // The keyboard's mark, while no run holds the model choice.
    for (const theme of UI_THEMES) {
      await chooseTheme(page, () => app.settingsText(), theme);
      const expand = page.getByRole("button", { name: "展开侧栏" });
      if (await expand.isVisible()) await expand.click();
      const controls = {
        新任务: page.getByRole("button", { name: /^(\+ )?新(建)?任务$/ }).first(),
        最近任务: page.getByRole("tab", { name: /^(最近任务|任务)$/ }).first(),
        添加技能: page.getByRole("button", { name: "添加技能" }),
        选择模型: page.getByRole("combobox", { name: "选择模型" }),
      };
      for (const [name, control] of Object.entries(controls)) {
        const mark = await focusMark(page, await visible(control));
        assert.equal(mark.visible, true, `${theme.id} ${name}: keyboard focus`);
        assert.ok(mark.changed >= mark.needed, `${theme.id} ${name}: ${mark.changed} pixels changed by 3:1, ${mark.needed} needed`);
      }
    }

    // A run held open: its strip (of the themes that have one) stands above the list while texts and sizes are measured.
    await chooseTheme(page, () => app.settingsText(), UI_THEMES[0]!);
    enqueueDeliveryRun(provider, answer.held);
    const composer = await visible(composerOf(page));
    await composer.fill(DELIVERY_REQUEST);
    await composer.press("Enter");
    await visible(page.getByRole("region", { name: "当前任务进展" }), RUN_TIMEOUT_MS);
    for (const theme of UI_THEMES) {
      await chooseTheme(page, () => app.settingsText(), theme);
      const inks = [
        ...(await inkContrasts(page, ".input-composer-textarea")),
        ...(await inkContrasts(page, ".status-bar, .status-bar *")),
        ...(await inkContrasts(page, '[role="tab"][aria-selected="false"]')),
      ];
      assert.ok(inks.some((ink) => ink.label.startsWith("placeholder")), `${theme.id}: the composer's placeholder measured`);
      assert.deepEqual(inks.filter((ink) => ink.ratio < 4.5), [], `${theme.id}: texts under 4.5:1`);

      for (const size of SIZES) {
        await cdp.send("Emulation.setDeviceMetricsOverride", { ...size, mobile: false });
        await page.waitForFunction(`innerWidth === ${size.width} && innerHeight === ${size.height}`);
        // The layout follows the new size a frame or more later, which a busy machine stretches: measured once settled.
        let share = 0;
        await waitUntil(async () => (share = await heightShare(page, ".message-list")) >= 0.4, "the message list's room", UI_TIMEOUT_MS).catch(() => {});
        assert.ok(share >= 0.4, `${theme.id} ${size.width}×${size.height}: the message list takes ${Math.round(share * 100)} % of the height`);
        assert.deepEqual(await brokenLabels(page, ".top-bar"), [], `${theme.id} ${size.width}×${size.height}: top-bar labels broken`);
      }
      await cdp.send("Emulation.clearDeviceMetricsOverride");
    }

    // 停止生成 by keyboard: the button goes away and the composer has the keyboard.
    const stop = page.getByRole("button", { name: "停止生成" });
    await stop.focus();
    await page.keyboard.press("Enter");
    await stop.waitFor({ state: "detached", timeout: RUN_TIMEOUT_MS });
    answer.release();
    await keyboardLeft(page, "停止生成");

    // The permission dialog answered by keyboard: the dialog and its opener are gone.
    enqueueDollarCommandRun(provider);
    await composer.fill("记录一次时间戳");
    await composer.press("Enter");
    const dialog = await visible(page.getByRole("dialog").filter({ hasText: "effects.txt" }), RUN_TIMEOUT_MS);
    await dialog.getByRole("button", { name: "取消", exact: true }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await keyboardLeft(page, "the permission dialog's 取消");

    // Escape in 随手记 leaves the keyboard on the control that opened it.
    await page.getByRole("button", { name: "随手记", exact: true }).first().click();
    await visible(page.getByRole("textbox").filter({ hasNot: page.locator(".input-composer-textarea") }).first());
    await page.keyboard.press("Escape");
    await keyboardLeft(page, "Escape in 随手记");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    answer.release();
    await app.close();
    await provider.close();
  }
});
