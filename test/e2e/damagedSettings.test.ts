// A settings file cut in half, its newest backup whole: the window opens all the same, names the damaged file and
// the kept copy, keeps the task list readable, and restores the backup, after which a run uses the stored key.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, SETTINGS_FILE, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, keepScreenshot, openWorkbench, sendForAnswer, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const KEY = "sk-e2e-damaged-settings-7q";

test("a settings file cut in half opens the window, says so in Chinese, and restores its backup; the stored key then runs", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, KEY));
  let second: VelmoraApp | undefined;
  try {
    provider.enqueue(streamReply([contentChunk("第一项已完成。"), finishChunk("stop")]));
    await sendForAnswer(first.page, provider, "第一项任务", "第一项已完成。");
    // The second start reuses this home, so its data has to outlive the close. Exit code 0 comes
    // before the file is touched, since a running application could still write to it.
    assert.equal(await first.app.close({ keepData: true }), 0, first.app.stderr());
    const settingsPath = path.join(first.app.userData, SETTINGS_FILE);
    const stored = fs.readFileSync(settingsPath, "utf8");
    assert.ok(!stored.includes(KEY), "the key is stored protected");
    // The backup gets the full text read before the damage, so it stays whole while the main file
    // is cut.
    fs.writeFileSync(`${settingsPath}.bak.1`, stored);
    // The cut rounds down, so 1,001 characters would leave 500; a JSON object without its closing
    // brace no longer parses.
    fs.writeFileSync(settingsPath, stored.slice(0, Math.floor(stored.length / 2)));

    second = await startVelmoraApp({ home: first.app.home });
    await second.enterWorkbench();
    const page = second.page;
    const notice = await visible(page.getByRole("alert", { name: "设置文件已损坏" }));
    const text = await notice.innerText();
    assert.ok(text.includes(settingsPath) && text.includes("已损坏"), text);
    assert.match(text, /原文件已另存为 .*ai-settings\.json\.unreadable-[0-9a-f]{16}/);
    await visible(page.locator("aside .sidebar-row-name").first());
    await keepScreenshot(page, "damaged-settings-notice");
    // The label carries the backup's date and time, which differ between runs, so the pattern
    // checks only their form.
    await (await visible(notice.getByRole("button", { name: /恢复最近的有效备份（\d{4}-\d\d-\d\d \d\d:\d\d）/ }))).click();
    await visible(page.getByText(/已恢复 .* 的设置备份/), UI_TIMEOUT_MS);
    // Read only once the success message shows. A file still cut in half would make JSON.parse
    // throw, and the matching address shows the earlier content is back.
    assert.equal(JSON.parse(fs.readFileSync(settingsPath, "utf8")).panel_1.apiUrl, provider.baseURL);

    provider.enqueue(streamReply([contentChunk("恢复后已完成。"), finishChunk("stop")]));
    const requests = await sendForAnswer(page, provider, "恢复后再来一项", "恢复后已完成。");
    // The last request belongs to the run after the restore; the plain key in its header shows
    // that the protected form kept in the backup could still be decoded.
    assert.equal(requests.at(-1)!.headers.authorization, `Bearer ${KEY}`);
  } finally {
    await second?.close();
    await first.app.close();
    await provider.close();
  }
});
