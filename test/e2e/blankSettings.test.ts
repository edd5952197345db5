// Settings cut in half with no backup: "从空白设置开始", then a model profile saved in the dialog runs a task. With
// the stored-key cipher file deleted, the next start says which connections' keys must be entered again, and a
// run on one says so instead of claiming no key was ever entered.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, SETTINGS_FILE, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, keepScreenshot, openWorkbench, sendForAnswer, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

/**
 * Differs from the key the first start is given, so the Authorization check further down can pass
 * only with the key typed after the blank start, not with one left from the damaged settings.
 */
const KEY = "sk-e2e-blank-settings-8w";

test("damaged settings without a backup start blank and a profile saved then runs; a lost key file names the keys to enter again", { timeout: 480_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, "sk-e2e-before-damage-1"));
  // Holds the second start, then the third in its place; it stays undefined if a step before the
  // first restart fails, which is why the cleanup calls it optionally.
  let later: VelmoraApp | undefined;
  try {
    // The data must outlive this close: the settings file is damaged in place and both later
    // starts use the same home.
    assert.equal(await first.app.close({ keepData: true }), 0, first.app.stderr());
    const settingsPath = path.join(first.app.userData, SETTINGS_FILE);
    const stored = fs.readFileSync(settingsPath, "utf8");
    // Each backup has to go, since the notice expected below says that none can be read in full.
    for (const name of fs.readdirSync(first.app.userData).filter((each) => each.startsWith(`${SETTINGS_FILE}.bak.`))) fs.rmSync(path.join(first.app.userData, name));
    // Half of a JSON object lacks its closing brace, so it can't parse. An odd length is fine:
    // slice drops the fraction, so 1001 characters leave 500.
    fs.writeFileSync(settingsPath, stored.slice(0, stored.length / 2));

    later = await startVelmoraApp({ home: first.app.home });
    await later.enterWorkbench();
    let page = later.page;
    const notice = await visible(page.getByRole("alert", { name: "设置文件已损坏" }));
    assert.match(await notice.innerText(), /没有可以完整读取的设置备份/);
    await notice.getByRole("button", { name: "从空白设置开始" }).click();
    await visible(page.getByText(/已从空白设置开始，损坏的文件已另存为 .*ai-settings\.json\.unreadable-[0-9a-f]{16}/), UI_TIMEOUT_MS);

    await page.getByLabel("选择模型").selectOption("manage");
    const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    await editor.getByLabel("模型配置", { exact: true }).selectOption({ label: "＋ 添加自定义模型" });
    await editor.getByLabel("API Base URL", { exact: true }).fill(provider.baseURL);
    await editor.getByLabel("API Key", { exact: true }).fill(KEY);
    await editor.getByLabel("显示名称", { exact: true }).fill("回环模型");
    await editor.getByLabel("模型 ID", { exact: true }).fill("fake-model");
    await editor.getByRole("button", { name: "保存并选择" }).click();
    await editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    provider.enqueue(streamReply([contentChunk("空白设置之后已完成。"), finishChunk("stop")]));
    const requests = await sendForAnswer(page, provider, "写一句话", "空白设置之后已完成。");
    assert.equal(requests.at(-1)!.headers.authorization, `Bearer ${KEY}`);
    assert.equal(await later.close({ keepData: true }), 0, later.stderr());

    // Removed between two runs, with the settings file left alone: the next start finds the
    // profile but can't unlock its key.
    fs.rmSync(path.join(first.app.userData, ".enc-key-v2"));
    later = await startVelmoraApp({ home: first.app.home });
    await later.enterWorkbench();
    page = later.page;
    const locked = await visible(page.getByRole("alert", { name: "API Key 需要重新填写" }));
    // The full stop straight after the name pins the list to this one connection; the profile from
    // before the damage must not appear.
    assert.match(await locked.innerText(), /^已保存的 API Key 无法解开，需要重新填写：回环模型。/);
    await keepScreenshot(page, "locked-keys-notice");
    const composer = await visible(composerOf(page));
    await composer.fill("再写一句");
    await composer.press("Enter");
    // Either message will do, and first() keeps Playwright's strict mode from failing when both
    // match.
    await visible(page.getByText(/已保存的 API Key 无法解开，需要重新填写/).or(page.getByText("请先在设置中配置 API Key")).first(), UI_TIMEOUT_MS);
    const editorAgain = page.getByRole("dialog", { name: "模型与自定义 API" });
    // The send may already have opened the editor; the menu is used only when it hasn't.
    if (!(await editorAgain.isVisible())) await page.getByLabel("选择模型").selectOption("manage");
    await visible(editorAgain.getByText("已保存的 API Key 无法解开，需要重新填写：保存它的密钥文件已不可用，请为此连接重新输入 API Key。"));
    // The earlier answer's request count is the baseline: if it was 1, it must still be 1 after
    // the second send.
    assert.equal(provider.requests.filter((each) => each.path.endsWith("/chat/completions")).length, requests.length, "no request without its key");
    assert.ok(JSON.parse(fs.readFileSync(settingsPath, "utf8")).modelProfiles, "the stored profile is kept");
  } finally {
    await later?.close();
    await first.app.close();
    await provider.close();
  }
});
