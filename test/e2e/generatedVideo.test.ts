// A generated video in the real window: generate_video reaches a loopback TLS video service (its certificate made
// here and trusted through NODE_EXTRA_CA_CERTS), the paid call is confirmed, and Enter on the MP4's result card opens
// its preview, whose "使用系统应用打开" hands the file to the system opener (a stand-in xdg-open records it).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { startFakeMediaProvider } from "../../testing/fakeMediaProvider.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { tinyMp4 } from "../../testing/videoFixtures.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, openThroughPreview, RUN_TIMEOUT_MS, standInOpener, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

/**
 * These values become the tool call's arguments as JSON, so save_path has to stay equal to the
 * file name that the preview step and the basename check look for.
 */
const CALL = { prompt: "海边日落，海浪拍岸", save_path: "海边日落.mp4", duration: 5, resolution: "720P" };

test("Enter on a generated video's result card opens its preview, which hands the MP4 to the system opener", { timeout: 300_000 }, async () => {
  const folder = temporaryTestFolder("velmora-video-window-");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    "-keyout", path.join(folder, "key.pem"), "-out", path.join(folder, "cert.pem"),
  ], { stdio: "ignore" });
  const opener = standInOpener(folder);
  const provider = await startFakeModelProvider();
  const media = await startFakeMediaProvider({
    image: pngImage(2, 2),
    video: tinyMp4(),
    tls: { key: fs.readFileSync(path.join(folder, "key.pem")), cert: fs.readFileSync(path.join(folder, "cert.pem")), host: "127.0.0.1" },
  });
  const app = await startVelmoraApp({
    settings: { ...builtInProfileFor(provider, "sk-e2e-video-0d4e"), videoApi: { apiKey: "sk-e2e-video-7a1c", apiUrl: media.apiBase, model: "wan3.0-video" } },
    env: { PATH: `${opener.bin}:${process.env.PATH ?? ""}`, NODE_EXTRA_CA_CERTS: path.join(folder, "cert.pem") },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    // Both model turns are queued before the request is sent: the first asks for the video, the
    // second ends the run after the tool's result. The typed text does not decide the call's
    // arguments; CALL does.
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_video", name: "generate_video", arguments: JSON.stringify(CALL) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("短片已生成。"), finishChunk("stop")]));
    const composer = await visible(composerOf(page));
    await composer.fill("生成一段5秒720P的海边日落短片，保存为海边日落.mp4");
    await composer.press("Enter");

    const question = await visible(page.getByRole("dialog").filter({ hasText: "本次视频" }), RUN_TIMEOUT_MS);
    await question.getByRole("button", { name: /^允许/ }).first().click();
    await question.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    const target = await openThroughPreview(page, "海边日落.mp4", opener.opened);
    assert.equal(path.basename(target), "海边日落.mp4");
    // An MP4 opens with a box whose bytes 0–3 hold its size and bytes 4–7 its type, so subarray(4,
    // 8) reads exactly "ftyp".
    assert.deepEqual(fs.readFileSync(target).subarray(4, 8).toString("latin1"), "ftyp");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    // After a passing run the app is already closed; this call matters when a step above threw.
    // The folder goes last because the certificate and the opener's files belong to it.
    await app.close();
    await Promise.all([provider.close(), media.close()]);
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
