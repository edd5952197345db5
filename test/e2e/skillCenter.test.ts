// The skill center in the real window: the user installs a skill ZIP picked in the open dialog (a stand-in
// `zenity` on the PATH prints the pick, as the real one does), sees the notice and the card, presses "使用", and
// the composer shows the skill's chip; the next request of the task already under way carries the skill's text.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ZipFile } from "yazl";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

/**
 * The checks below lean on three parts of this text: the name is looked for in the notice, the
 * card and the chip, the description on the card, and the body sentence in the model request. That
 * body sentence appears neither in what the user types nor in the scripted reply, so finding it in
 * a request shows that the skill's text travelled there.
 */
const SKILL_MD = "---\nname: report_helper\ndescription: 按固定格式整理周报\n---\n\n# 周报助手\n\n按本周事项、下周计划和风险三段整理。\n";

async function writeSkillZip(file: string): Promise<void> {
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(SKILL_MD, "utf8"), "SKILL.md");
  zip.end();
  // pipe returns the write stream, so both listeners sit on the file side. Waiting for its close
  // means the archive is completely on disk before the dialog can offer it.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on("close", resolve).on("error", reject);
  });
}

/** A `zenity` that answers every file dialog with this path. */
function dialogAnswering(folder: string, picked: string): string {
  const bin = path.join(folder, "bin");
  fs.mkdirSync(bin);
  // JSON.stringify wraps the path in double quotes, which keeps the space in "周报 技能.zip" inside
  // one shell argument. The 0o755 mode makes the script executable, as a PATH lookup requires.
  fs.writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(picked)}\n`, { mode: 0o755 });
  return bin;
}

test("a skill ZIP picked in the dialog is installed, listed and handed to the composer, and the next request carries it", { timeout: 240_000 }, async () => {
  const folder = temporaryTestFolder("velmora-skill-zip-");
  const zipFile = path.join(folder, "周报 技能.zip");
  await writeSkillZip(zipFile);
  const bin = dialogAnswering(folder, zipFile);
  const provider = await startFakeModelProvider();
  const app = await startVelmoraApp({
    settings: builtInProfileFor(provider, "sk-e2e-skill-use-3f"),
    env: { PATH: `${bin}:${process.env.PATH ?? ""}`, DISPLAY: ":velmora-test" },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    provider.respondWith((request) => (request.body?.stream === true ? streamReply([contentChunk("已按周报助手整理。"), finishChunk("stop")]) : null));
    const first = await visible(composerOf(page));
    await first.fill("先说一句");
    await first.press("Enter");
    await visible(page.locator("main").getByText("已按周报助手整理。", { exact: false }), RUN_TIMEOUT_MS);
    // Taken once the first answer is on screen, so the later slice(before) skips the first turn's
    // requests, which went out without the skill.
    const before = provider.requests.length;
    await page.getByRole("button", { name: /^技能/ }).first().click();
    const center = await visible(page.getByRole("region", { name: "技能中心" }));
    await center.getByRole("button", { name: "安装技能" }).click();
    await visible(page.getByText("技能「report_helper」安装成功"));
    const card = await visible(center.locator("article.skill-card").filter({ hasText: "report_helper" }));
    await visible(card.getByText("按固定格式整理周报"));
    await card.getByRole("button", { name: "使用" }).click();
    await visible(page.locator(".composer-chips .skill-chip").filter({ hasText: "report_helper" }));

    const composer = await visible(composerOf(page));
    await composer.fill("整理这周的周报");
    await composer.press("Enter");
    const sent = await waitUntil(() => provider.requests.slice(before).find((request) => request.body?.stream === true), "the run's request", RUN_TIMEOUT_MS);
    assert.ok(JSON.stringify(sent.body).includes("按本周事项、下周计划和风险三段整理"), "the run's request carries the skill's text");
    // Both turns receive the same reply text, so a plain visibility check would already pass on
    // the first answer. A count of 2 proves the second arrived.
    await waitUntil(async () => (await page.locator("main").getByText("已按周报助手整理。", { exact: false }).count()) === 2, "the second answer", RUN_TIMEOUT_MS);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
