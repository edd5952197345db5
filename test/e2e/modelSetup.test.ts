// Model setup through the window bridge on the real main process: a directory of three loopback models is read and
// proven with minimal account calls, the recommended main model is applied, the window lists the new default
// profile without its key, a task sent with it reaches the provider with that model, and a check records it listed.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { serveSetupDirectory } from "./providerScripts.ts";
import { answered, composerOf, openWorkbench, sendForAnswer, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const KEY = "sk-e2e-setup-5c0d2e";
const MODELS = ["loop-alpha", "loop-beta", "loop-gamma"];
const ANSWER = "自动配置的主模型已经回答。";
const REQUEST = "请用一句话确认你已就绪。";

type Row = Record<string, any>;

test("discover, prove and apply a main model, then run a task on it and check it is still listed", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  serveSetupDirectory(provider, MODELS, ANSWER);
  const { app, page, transport } = await openWorkbench();
  try {
    const bridge = (member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) => (globalThis.workbenchAPI ?? {})[name as string]!(...(values as unknown[])),
        [member, args] as const,
      ) as Promise<Row>;

    const found = await bridge("discoverModels", { apiUrl: provider.baseURL, apiKey: KEY, validateCapabilities: true });
    assert.equal(found.detail, "目录及最小账户验证已返回。最小请求不代表长期可用或质量合格；图片和视频生成尚未实测。");
    for (const role of ["main", "pre", "vision"]) assert.equal(found.recommendations[role].model, "loop-alpha", role);
    assert.deepEqual(found.accountProbes.map((probe: Row) => [probe.model, probe.kind, probe.status]), [["loop-alpha", "tools", "passed"], ["loop-alpha", "vision", "passed"]]);
    assert.equal(found.models.find((model: Row) => model.id === "loop-alpha").evidence.accountProbe, "passed");

    const applied = await bridge("applyModelSetup", { proposalId: found.proposalId, roles: { main: "loop-alpha" } });
    assert.deepEqual(applied.configured, [{ role: "main", name: "主模型", model: "loop-alpha" }]);
    const profileId = applied.modelRoles.main as string;
    assert.match(profileId, /^auto_[0-9a-f]{10}_[0-9a-f]{12}$/);

    const loaded = await bridge("loadSettings");
    assert.equal(loaded.defaultModelProfileId, profileId);
    assert.deepEqual([loaded.modelProfiles[profileId].apiKey, loaded.modelProfiles[profileId].apiKeyConfigured], ["", true]);
    const stored = JSON.parse(app.settingsText()) as Row;
    assert.match(String(stored.modelProfiles[profileId].apiKey), /^enc:v2:/);
    assert.doesNotMatch(app.settingsText(), new RegExp(KEY), "the key is nowhere in the clear");
    assert.doesNotMatch(JSON.stringify(transport.calls.map((call) => call.answer)), new RegExp(KEY));

    // The window reads the new profile table and offers the profile in its model menu.
    await page.reload();
    await visible(composerOf(page));
    await page.getByLabel("选择模型").selectOption(profileId);
    const taskCalls = await sendForAnswer(page, provider, REQUEST, ANSWER);
    assert.ok(taskCalls.length > 0);
    assert.ok(taskCalls.every((request) => request.body.model === "loop-alpha" && request.headers.authorization === `Bearer ${KEY}`));

    const health = await bridge("checkModels");
    const configured = health.observations.flatMap((observation: Row) => observation.configured ?? []);
    assert.deepEqual(configured.find((entry: Row) => entry.profileId === profileId)?.status, "listed");
    assert.deepEqual((await bridge("modelHealth")).lastCheckedAt, health.lastCheckedAt);
    assert.equal(JSON.stringify(health).includes(KEY), false);
    await answered(transport, "models:check");

    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
