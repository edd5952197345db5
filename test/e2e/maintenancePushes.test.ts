// The maintenance hub's pushes in the real window, public installation mode, over the loopback hub: the update
// panel follows the start-up check's state push, and the feedback reply strip follows the reply state and notices.
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { openSettingsGroup, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

/**
 * Both tests give this to the application as the public account's key.
 */
const HUB_CREDENTIAL = "hub-e2e-credential-93d1";

test("the update panel shows the release the start-up check pushes, with the manual download button", { timeout: 180_000 }, async () => {
  const hub = await startFakeMaintenanceHub();
  // The private key signs the manifest below, and the application gets the matching public key
  // through its environment.
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // 18 bytes repeated 512 times, 9,216 in all. The manifest's hash and size are computed from this
  // same buffer, so they agree with the package the hub holds.
  const installer = Buffer.from("velmora installer ".repeat(512));
  hub.setPackage(installer);
  const payload = {
    schema: "velmora.updates.v1",
    version: "9.20270102.1",
    notes: "新版本说明\n第二行",
    publishedAt: "2027-01-02T00:00:00.000Z",
    packages: {
      [`linux-${process.arch}`]: {
        url: `${hub.origin}/downloads/velmora-9.20270102.1.bin`,
        sha512: createHash("sha512").update(installer).digest("base64"),
        size: installer.length,
      },
    },
  };
  // The manifest is held back until the panel is open, so the state reaches it as a push.
  let publish: (manifest: unknown) => void = () => undefined;
  // Each manifest request stores its own `resolve` in `publish`. Before the first request,
  // `publish` does nothing.
  hub.setReleases(() => new Promise((resolve) => (publish = resolve)));
  const app = await startVelmoraApp({
    settings: { publicAccount: { baseURL: hub.origin, apiKey: HUB_CREDENTIAL } },
    publicMode: true,
    env: { VELMORA_UPDATE_PUBLIC_KEY: publicKey.export({ type: "spki", format: "pem" }).toString() },
  });
  try {
    await app.enterWorkbench();
    // Watching starts before the manifest is released, so the state push is among the recorded
    // frames.
    const transport = await app.watchTransport();
    await openSettingsGroup(app.page, "更新与诊断");
    const panel = await visible(app.page.getByRole("region", { name: "Velmora更新" }));
    // Publishing before the request has arrived would be lost, and the check would then wait
    // forever.
    await waitUntil(() => hub.requests.some((request) => request.path === "/public/releases.json"), "the start-up check", RUN_TIMEOUT_MS);
    // The panel's text while the manifest is still held back, so the version shown next can only
    // come from the later answer.
    await visible(panel.getByText("可检查新版本"));

    // Ed25519 takes no separate digest, hence the `null`. The signature covers the exact JSON
    // text, so the payload's key order matters.
    publish({ payload, signature: sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString("base64") });
    await visible(panel.getByText("有新版本 · 9.20270102.1"), UI_TIMEOUT_MS);
    assert.ok(transport.pushes.some((frame) => (frame as { channel?: string }).channel === "updates:state"));
    await visible(panel.getByText("第二行", { exact: false }));
    await visible(panel.getByRole("button", { name: "下载对应安装包" }));
  } finally {
    await app.close();
    await hub.close();
  }
});

test("the feedback strip follows the pushed reply state, opens the feedback panel, and a reply notice shows a toast", { timeout: 180_000 }, async () => {
  const hub = await startFakeMaintenanceHub();
  const app = await startVelmoraApp({ settings: { publicAccount: { baseURL: hub.origin, apiKey: HUB_CREDENTIAL } }, publicMode: true });
  try {
    await app.enterWorkbench();
    // The hub's events below carry the user id that the application itself stored.
    const { userId } = JSON.parse(fs.readFileSync(path.join(app.userData, "public-identity.json"), "utf8")) as { userId: string };
    // An event sent before a stream is open would reach nobody.
    await waitUntil(() => hub.openStreams() > 0, "the event stream", RUN_TIMEOUT_MS);
    assert.equal(await app.page.getByRole("button", { name: /条未读回复/ }).count(), 0);

    // The strip counts entries, not revisions: two entries give 2, although their revisions add up
    // to 4.
    const entries = [
      { id: "fb-first", reply_revision: 1 },
      { id: "fb-second", reply_revision: 3 },
    ];
    hub.sendEvent("feedback_snapshot", { userId, entries });
    const strip = await visible(app.page.getByRole("button", { name: "反馈有 2 条未读回复 · 查看" }), UI_TIMEOUT_MS);

    // Set before the notice goes out, so a lookup made in response to it finds the same two
    // entries.
    hub.setNotifications(() => ({ userId, entries }));
    hub.sendEvent("feedback_reply", { userId, feedbackId: "fb-second", revision: 3 });
    await visible(app.page.getByText("维护者已回复你的反馈，可点击上方提醒查看。"), UI_TIMEOUT_MS);

    // The locator from before the notice is used again, so the strip must still read 2 unread
    // replies.
    await strip.click();
    await visible(app.page.getByRole("dialog", { name: "反馈建议" }));
  } finally {
    // The application closes first, while the hub its event stream is connected to is still up.
    await app.close();
    await hub.close();
  }
});
