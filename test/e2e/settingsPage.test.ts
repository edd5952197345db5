// The settings page in the real window: a PreModel change is written to the settings file one second after the
// last keystroke, leaving the page before that second waits until the change is written, and closing the window or
// a quit from the system (SIGTERM 0.1 s or 0.3 s after the typing) still writes it.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { processPresence } from "../../metas/runtime/public/index.ts";
import { SETTINGS_SAVED_NOTICE } from "../../renderer/presentation/panels/settingsSave.ts";
import { killLeftoverApps, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { openSettingsGroup, openWorkbench, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

/** The stored PreModel model; nothing while no settings file has been written. */
function storedPreModel(app: VelmoraApp): string | undefined {
  try {
    return (JSON.parse(app.settingsText()) as { preModel?: { model?: string } }).preModel?.model;
  } catch {
    return undefined;
  }
}

interface SaveTimes {
  inputAtMs: number | null;
  savedAtMs: number[];
}

/**
 * Starts timing, in the page's own clock, the last input into any field and each time the saved notice enters the
 * document.
 */
async function timeSaves(page: Page): Promise<() => Promise<SaveTimes>> {
  await page.evaluate(`(() => {
    const times = (window.__saveTimes = { inputAtMs: null, savedAtMs: [] });
    document.addEventListener("input", () => { times.inputAtMs = performance.now(); }, true);
    let shown = false;
    new MutationObserver(() => {
      const now = document.body.textContent.includes(${JSON.stringify(SETTINGS_SAVED_NOTICE)});
      if (now && !shown) times.savedAtMs.push(performance.now());
      shown = now;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate<SaveTimes>("window.__saveTimes");
}

test("the PreModel model is saved one second after the change, and leaving earlier waits for the write", { timeout: 180_000 }, async () => {
  const { app, page } = await openWorkbench();
  try {
    const models = await openSettingsGroup(page, "模型与连接");
    await models.getByRole("button", { name: /Pre-Model/ }).click();
    const model = await visible(models.getByPlaceholder("deepseek-v4-flash"));
    const saves = await timeSaves(page);
    await model.fill("test-pre");
    await waitUntil(() => storedPreModel(app) === "test-pre", "the PreModel model in the settings file", UI_TIMEOUT_MS);
    await visible(page.getByText(SETTINGS_SAVED_NOTICE));
    // The write's answer brings the notice: in the page's own clock it came no sooner than a second after the typing.
    const { inputAtMs, savedAtMs } = await saves();
    assert.ok(inputAtMs !== null && savedAtMs.length > 0 && savedAtMs[0]! - inputAtMs >= 1_000, `written before the second had passed: ${JSON.stringify({ inputAtMs, savedAtMs })}`);

    await model.fill("test-pre-2");
    await page.getByRole("button", { name: /返回工作台/ }).click();
    await waitUntil(async () => (await page.getByRole("region", { name: "设置" }).count()) === 0, "the page left", UI_TIMEOUT_MS);
    // The page went only once the change was in the file.
    assert.equal(storedPreModel(app), "test-pre-2");
  } finally {
    await app.close();
  }
});

test("closing the window before the second has passed still writes the change", { timeout: 180_000 }, async () => {
  const { app, page } = await openWorkbench();
  try {
    const models = await openSettingsGroup(page, "模型与连接");
    await models.getByRole("button", { name: /Pre-Model/ }).click();
    await (await visible(models.getByPlaceholder("deepseek-v4-flash"))).fill("test-quit");
    assert.equal(await app.close({ keepData: true }), 0, app.stderr());
    assert.equal(storedPreModel(app), "test-quit");
  } finally {
    await app.close();
  }
});

test("SIGTERM 0.1 s and 0.3 s after typing still writes the change before the process ends", { timeout: 240_000 }, async () => {
  for (const delayMs of [100, 300]) {
    const { app, page } = await openWorkbench();
    try {
      const models = await openSettingsGroup(page, "模型与连接");
      await models.getByRole("button", { name: /Pre-Model/ }).click();
      const value = `test-signal-${delayMs}`;
      await (await visible(models.getByPlaceholder("deepseek-v4-flash"))).fill(value);
      await sleep(delayMs);
      const pid = (JSON.parse(fs.readFileSync(path.join(app.userData, "app-pid.json"), "utf8")) as { pid: number }).pid;
      process.kill(pid, "SIGTERM");
      // The process itself ends: nothing closes the window meanwhile (its own pagehide would send the change too).
      await waitUntil(() => processPresence(pid) === "absent", "the quit after SIGTERM", UI_TIMEOUT_MS);
      assert.equal(await app.close({ keepData: true }), 0, app.stderr());
      assert.equal(storedPreModel(app), value, `SIGTERM ${delayMs} ms after the typing`);
    } finally {
      await app.close();
    }
  }
});
