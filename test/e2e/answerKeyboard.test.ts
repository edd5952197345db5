// An answer's file links and pictures by keyboard in the real window: a link is named by its file and opens on Enter
// as on a click, Shift+F10 shows its folder; Tab reaches the picture (a button named by its alternative text) after
// its link, Enter enlarges it and Escape hands the keyboard back to it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import type { Locator } from "playwright-core";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

/** Whether the element has the keyboard in its page. */
const hasFocus = (locator: Locator) => locator.evaluate((element) => Reflect.get(Reflect.get(element, "ownerDocument") as object, "activeElement") === element);

test("an answer's file link opens by Enter and shows its folder by Shift+F10; its picture is reached by Tab and enlarged by Enter", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-keys-6b02"));
  try {
    // The files exist in the task folder by the time the answer names them.
    provider.respondWith(() => {
      provider.respondWith(null);
      const folder = (transport.on("task:create")[0]!.answer!.value as { folder: string }).folder;
      fs.mkdirSync(path.join(folder, "artifacts"), { recursive: true });
      fs.writeFileSync(path.join(folder, "artifacts", "harbour.png"), pngImage(16, 9));
      fs.writeFileSync(path.join(folder, "notes.txt"), "港口笔记\n");
      return streamReply([contentChunk(`已整理。\n\n笔记见 ${folder}/notes.txt\n\n配图见 ${folder}/artifacts/harbour.png\n`), finishChunk("stop")]);
    });
    const composer = await visible(composerOf(page));
    await composer.fill("整理港口笔记并配图");
    await composer.press("Enter");
    const answer = page.locator("main .message-assistant").last();
    const notes = await visible(answer.getByRole("link", { name: "notes.txt", exact: true }), RUN_TIMEOUT_MS);
    assert.equal(await notes.getAttribute("title").then((title) => title?.split("\n")[0]), "左键打开 | 右键查看文件夹");

    await notes.focus();
    await page.keyboard.press("Enter");
    const reader = await visible(page.getByRole("dialog", { name: "notes.txt" }));
    await page.keyboard.press("Escape");
    await reader.waitFor({ state: "detached" });

    await notes.focus();
    await page.keyboard.press("Shift+F10");
    await waitUntil(() => transport.on("show-in-folder").length > 0, "the folder of the link shown");
    assert.ok(String(transport.on("show-in-folder")[0]!.args[0]).endsWith("/notes.txt"));

    const picture = await visible(answer.getByRole("button", { name: "图片" }));
    await answer.getByRole("link", { name: "harbour.png", exact: true }).focus();
    await page.keyboard.press("Tab");
    assert.equal(await hasFocus(picture), true, "Tab reaches the picture after its link");
    await page.keyboard.press("Enter");
    const zoom = await visible(page.getByRole("dialog", { name: "图片" }));
    await page.keyboard.press("Escape");
    await zoom.waitFor({ state: "detached" });
    assert.equal(await hasFocus(picture), true, "the picture has the keyboard again");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
