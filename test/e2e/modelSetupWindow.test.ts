// Model setup in the real window: the editor opened from the model menu reads the loopback provider's directory, the main role is applied
// alone and becomes the workspace's model, a stored key is not sent to another origin, and the next send from the
// composer runs on the applied profile.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { serveSetupDirectory } from "./providerScripts.ts";
import { answered, openWorkbench, sendForAnswer, visible, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const KEY = "sk-e2e-window-setup-41b7";
const MODELS = ["loop-alpha", "loop-beta", "loop-gamma"];
const ANSWER = "窗口自动配置的主模型已经回答。";
const REQUEST = "请用一句话确认你已就绪。";
const IDLE_ID = "custom_idle";

test("the editor discovers, applies the main role and the composer sends with the applied profile", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  serveSetupDirectory(provider, MODELS, ANSWER);
  const idle = { id: IDLE_ID, name: "另一端点", model: "idle-model", apiUrl: "http://127.0.0.1:9/v1", apiKey: "sk-e2e-idle-0000", protocol: "openai-chat", billingMode: "direct" };
  const { app, page, transport } = await openWorkbench({ modelProfiles: { [IDLE_ID]: idle } });
  try {
    // Another connection chosen in the window first, so only the applied main role can make the new profile current.
    const menu = page.getByLabel("选择模型");
    await menu.selectOption(IDLE_ID);
    await waitUntil(async () => (await menu.inputValue()) === IDLE_ID, "the other connection is chosen");
    await menu.selectOption("manage");
    const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    await editor.getByLabel("模型配置", { exact: true }).selectOption({ label: "＋ 添加自定义模型" });
    await editor.getByLabel("API Base URL", { exact: true }).fill(provider.baseURL);
    await editor.getByLabel("API Key", { exact: true }).fill(KEY);

    await editor.getByRole("button", { name: "识别模型并推荐配置" }).click();
    await visible(editor.getByText(/^发现3个模型 · 你的API结算。/));
    const [discovery] = await answered(transport, "models:discover");
    assert.doesNotMatch(JSON.stringify(discovery!.answer), new RegExp(KEY), "no part of the key comes back");
    const main = editor.getByLabel("自动配置主模型", { exact: true });
    assert.equal(await main.inputValue(), "loop-alpha");
    for (const label of ["PreModel", "读图", "生图", "视频生成"]) await editor.getByLabel(`自动配置${label}`, { exact: true }).selectOption("");
    await editor.getByRole("button", { name: "应用所选角色" }).click();
    await visible(editor.getByText("已配置：主模型 loop-alpha", { exact: true }));

    const stored = JSON.parse(app.settingsText()) as { defaultModelProfileId?: string; modelProfiles?: Record<string, { apiUrl?: string; model?: string }> };
    const profileId = String(stored.defaultModelProfileId);
    assert.match(profileId, /^auto_/);
    assert.deepEqual(Object.keys(stored.modelProfiles ?? {}).filter((id) => id.startsWith("auto_")), [profileId], "only the main role was stored");

    // The applied profile with its address moved to another origin and no key typed is refused before any request.
    await editor.getByLabel("模型配置", { exact: true }).selectOption(profileId);
    assert.equal(await editor.getByLabel("API Key", { exact: true }).inputValue(), "");
    const sentBefore = provider.requests.length;
    await editor.getByLabel("API Base URL", { exact: true }).fill(provider.baseURL.replace("127.0.0.1", "localhost"));
    await editor.getByRole("button", { name: "识别模型并推荐配置" }).click();
    await visible(editor.getByRole("alert").getByText("请先填写此供应商的API Key。", { exact: true }));
    assert.equal(provider.requests.length, sentBefore, "the stored key went nowhere");

    await editor.getByRole("button", { name: "关闭" }).click();
    await editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    assert.equal(await menu.inputValue(), profileId, "the applied main profile is the workspace's model");
    const taskCalls = await sendForAnswer(page, provider, REQUEST, ANSWER);
    assert.ok(taskCalls.length > 0);
    assert.ok(taskCalls.every((request) => request.body.model === "loop-alpha" && request.headers.authorization === `Bearer ${KEY}`));

    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
