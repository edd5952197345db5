// A build made with its own release settings, started on a public data folder with another key and hub address
// in its environment: it asks only the build's hub, trusts only the build's key, hands the verified package over
// in the file manager (a stand-in `xdg-open` on the PATH records what it is asked to open) without opening the
// package address, and a check that fails afterwards leaves nothing to download.
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { buildMainProcessInto } from "../../scripts/mainProcessBuild.ts";
import { projectRoot } from "../../scripts/ensureDependencies.mjs";
import { RawHubAnswer, startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { openSettingsGroup, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

/**
 * SPKI is an encoding for public keys, so callers must pass the `publicKey` half; exporting a
 * private key this way throws.
 */
const pem = (key: KeyObject) => key.export({ type: "spki", format: "pem" }).toString();

test("the built key and hub address hold against the environment; the verified file is shown, and a failed check offers nothing", { timeout: 240_000 }, async (t) => {
  const buildHub = await startFakeMaintenanceHub();
  // This hub is a control: it answers like the real one, and its request count at the end shows
  // whether the app ever followed the environment.
  const environmentHub = await startFakeMaintenanceHub();
  t.after(() => Promise.all([buildHub.close(), environmentHub.close()]));
  const buildKey = generateKeyPairSync("ed25519");
  const environmentKey = generateKeyPairSync("ed25519");
  // The entry must sit two folders below out/, where the built entry finds the project and its built page.
  const output = path.join(projectRoot, "out", `main-release-test-${process.pid}`);
  t.after(() => fs.rmSync(output, { recursive: true, force: true }));
  // These two values go into the build itself, while the app is later started with the other key
  // and hub in its environment, so the two sources disagree on both points.
  await buildMainProcessInto(output, { updatePublicKeyPem: pem(buildKey.publicKey), serviceBaseURL: buildHub.origin });

  // 16 characters repeated 512 times give 8192 bytes; the manifest's size and hash are both
  // computed from this buffer, so they match what the hub serves.
  const installer = Buffer.from("velmora package ".repeat(512));
  const version = "9.20270102.1";
  const packageUrl = `${buildHub.origin}/downloads/velmora-${version}.bin`;
  const payload = {
    schema: "velmora.updates.v1",
    version,
    notes: "新版本说明",
    publishedAt: "2027-01-02T00:00:00.000Z",
    packages: { [`linux-${process.arch}`]: { url: packageUrl, sha512: createHash("sha512").update(installer).digest("base64"), size: installer.length } },
  };
  // The signature covers the exact `JSON.stringify` text of the payload. Ed25519 does its own
  // hashing, hence the `null` algorithm. Only the signature depends on the key passed in; the
  // payload stays the same.
  const signedBy = (key: KeyObject) => ({ payload, signature: sign(null, Buffer.from(JSON.stringify(payload)), key).toString("base64") });
  buildHub.setPackage(installer);
  buildHub.setReleases(() => signedBy(buildKey.privateKey));
  environmentHub.setReleases(() => signedBy(environmentKey.privateKey));

  const bin = temporaryTestFolder("velmora-opener-");
  t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
  const opened = path.join(bin, "opened.txt");
  // Each call appends its first argument as one line. The file must be executable, and its folder
  // is put first on the app's PATH so that it is found before a real `xdg-open`.
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // No file means that nothing has been opened yet, so polling can begin before the first call.
  const openedTargets = () => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

  const app = await startVelmoraApp({
    mainEntry: path.join(output, "main", "index.js"),
    productInstance: true,
    env: {
      VELMORA_UPDATE_PUBLIC_KEY: pem(environmentKey.publicKey),
      VELMORA_SERVICE_BASE_URL: environmentHub.origin,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
    },
  });
  try {
    await app.enterWorkbench();
    // Watching starts before the download is clicked, so the later count of zero `open-external`
    // calls covers that click.
    const transport = await app.watchTransport();
    await openSettingsGroup(app.page, "更新与诊断");
    const panel = await visible(app.page.getByRole("region", { name: "Velmora更新" }));
    // No check has been clicked at this point: the request comes from the app's own start.
    await waitUntil(() => buildHub.requests.some((request) => request.path === "/public/releases.json"), "the start-up check at the build's hub", RUN_TIMEOUT_MS);
    await visible(panel.getByText(`有新版本 · ${version}`), UI_TIMEOUT_MS);

    await panel.getByRole("button", { name: "下载对应安装包" }).click();
    const verified = path.join(app.userData, "update-cache", "downloads", `velmora-${version}.bin`);
    await visible(panel.getByText(verified, { exact: true }), UI_TIMEOUT_MS);
    assert.ok(fs.readFileSync(verified).equals(installer));
    await waitUntil(() => openedTargets().length > 0, "the verified file's folder shown");
    // Exactly one entry is expected, and it is the containing folder, not the package file.
    assert.deepEqual(openedTargets(), [path.dirname(verified)]);
    assert.equal(transport.on("open-external").length, 0, "the package address is never opened");
    const note = await panel.locator(".settings-note").innerText();
    assert.ok(note.includes("Linux") && !/Windows|Mac/.test(note), note);

    // Where no folder opener answers, the notice gives the file's path to copy.
    fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    // The replaced script records nothing and exits with 3, the same number the notice must quote.
    await panel.getByRole("button", { name: "下载对应安装包" }).click();
    await visible(panel.getByText(`所在文件夹未能打开（系统打开程序 xdg-open 失败（退出码 3））。请复制这个路径，在文件管理器或终端中找到安装包：${verified}`), UI_TIMEOUT_MS);

    // Version, size and hash stay as they were and only the signing key changes, so the signature
    // alone can cause this refusal.
    buildHub.setReleases(() => signedBy(environmentKey.privateKey));
    await panel.getByRole("button", { name: "检查更新" }).click();
    await visible(panel.getByRole("alert").getByText("更新清单签名不正确，未下载或安装。"), UI_TIMEOUT_MS);
    // `count()` does not wait, so it is read only after the alert has appeared.
    assert.equal(await panel.getByRole("button", { name: "下载对应安装包" }).count(), 0, "the earlier offer is withdrawn");

    buildHub.setReleases(() => new RawHubAnswer(502, "<html>bad gateway</html>"));
    await panel.getByRole("button", { name: "检查更新" }).click();
    // The text differs from the signature alert, so the earlier message cannot satisfy this wait.
    await visible(panel.getByRole("alert").getByText("维护中枢的应答无法识别（HTTP 502），请稍后重试。"), UI_TIMEOUT_MS);
    assert.equal(environmentHub.requests.length, 0, "the environment's hub address is never asked");
  } finally {
    // The app closes before the `t.after` hooks stop the hubs and delete the build it runs from.
    await app.close();
  }
});
