// A spoken summary in the real window: text_to_speech reaches the loopback speech service, the MP3 is listed among
// the task files as the run's artifact, Enter on its result card opens the preview, and the preview hands the file to
// the system opener (a stand-in xdg-open on the PATH records what it is asked to open). A service that refuses the
// connection leaves the file to the computer's own voice, and one that breaks off mid-audio leaves none: the tool's
// row and the result card say which.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { startFakeSpeechService, type FakeSpeechMode } from "../../testing/fakeMediaProvider.ts";
import { spokenMp3 } from "../../testing/audioFixtures.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, openThroughPreview, RUN_TIMEOUT_MS, standInOpener, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

const SUMMARY = "本周完成了三项评审，下周开始试点。";

test("a spoken summary is the run's artifact; Enter on its card opens the preview, which hands it to the system opener", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const speech = await startFakeSpeechService({ audio: spokenMp3(SUMMARY) });
  const folder = temporaryTestFolder("velmora-opener-");
  const opener = standInOpener(folder);
  const app = await startVelmoraApp({
    settings: { ...builtInProfileFor(provider, "sk-e2e-speech-4c1a"), speechApi: { apiUrl: speech.address } },
    env: { PATH: `${opener.bin}:${process.env.PATH ?? ""}` },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    // The two replies are taken in order: the first makes the model ask for the tool, the second
    // ends the run after the tool result. Both have to be queued before the message is sent.
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_speak", name: "text_to_speech", arguments: JSON.stringify({ text: SUMMARY, save_path: "摘要.mp3" }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("语音摘要已生成。"), finishChunk("stop")]));
    const composer = await visible(composerOf(page));
    await composer.fill(`把这段摘要做成语音，保存为摘要.mp3：${SUMMARY}`);
    await composer.press("Enter");

    const target = await openThroughPreview(page, "摘要.mp3", opener.opened);
    // The opener is compared by base name and the file by a size above zero, so neither the task
    // folder's location nor the exact audio bytes are fixed here.
    assert.equal(path.basename(target), "摘要.mp3");
    assert.ok(fs.statSync(target).size > 0);
    // count() does not wait. The check has meaning here because the opener has already been handed
    // the file by this point.
    assert.equal(await page.getByRole("dialog", { name: "摘要.mp3" }).getByRole("alert").count(), 0, "no failure is said");
    // Dismisses the preview dialog before the test goes on to the tabs of the window behind it.
    await page.keyboard.press("Escape");

    await page.getByRole("tab", { name: "任务文件" }).click();
    // The pattern is anchored at the start, so the summary has to begin with the artifact label,
    // the file name and version v1; whatever follows is left open.
    await visible(page.locator("details summary", { hasText: /^成果 · 摘要\.mp3 · v1/ }));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    await speech.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// Each entry holds the service mode, the text expected in the tool's row and the text expected on
// the result card. With "refuse" an MP3 was requested but 摘要.wav is made, so both texts name the
// change of format; with "mid_audio" both say that no file was made. The satisfies clause checks
// the modes against FakeSpeechMode while as const keeps the literal values.
for (const [mode, row, card] of [
  ["refuse", "无法连接语音服务 · 本机语音生成了 摘要.wav（WAV，请求的是 MP3）", "无法连接语音服务，语音「摘要.wav」由本机语音生成（WAV 格式，请求的是 MP3）"],
  ["mid_audio", "语音服务在传回音频途中断开了连接，未生成语音", "未生成文件：语音「摘要.mp3」（语音服务在传回音频途中断开了连接，未生成语音）"],
] as const satisfies ReadonlyArray<readonly [FakeSpeechMode, string, string]>) {
  test(`a speech service in mode ${mode}: the tool's row and the result card say what made the file, or why none was`, { timeout: 240_000 }, async () => {
    const provider = await startFakeModelProvider();
    const speech = await startFakeSpeechService({ audio: spokenMp3(SUMMARY), mode });
    const app = await startVelmoraApp({ settings: { ...builtInProfileFor(provider, "sk-e2e-speech-9e3b"), speechApi: { apiUrl: speech.address } } });
    try {
      await app.enterWorkbench();
      const { page } = app;
      provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_speak", name: "text_to_speech", arguments: JSON.stringify({ text: SUMMARY, save_path: "摘要.mp3" }) }), finishChunk("tool_calls")]));
      // The closing words are the same in both modes and mention neither a failure nor a file, so
      // the row and card texts checked below cannot come from the model's reply.
      provider.enqueue(streamReply([contentChunk("语音摘要已处理。"), finishChunk("stop")]));
      const composer = await visible(composerOf(page));
      await composer.fill(`把这段摘要做成语音，保存为摘要.mp3：${SUMMARY}`);
      await composer.press("Enter");

      // The long timeout belongs on this first wait, since the card depends on the run; the note
      // inside it is then checked with the default wait.
      const outcome = await visible(page.locator("main .outcome-card"), RUN_TIMEOUT_MS);
      await visible(outcome.locator(".outcome-note").filter({ hasText: card }));
      const answer = page.locator("main .message-assistant").last();
      // The tool's row is looked for inside the steps body, so the steps are expanded first. The
      // button's label also pins the number of tool calls to one.
      await (await visible(answer.getByRole("button", { name: /工具调用 1 次/ }))).click();
      await visible(answer.locator(".persisted-steps-body").getByText(row, { exact: false }));
      // The texts alone would not prove that the configured service was contacted, so its own
      // connection counter is checked as well.
      assert.ok(speech.connections() > 0, "the online service was tried first");
      assert.equal(await app.close(), 0, app.stderr());
    } finally {
      await app.close();
      await provider.close();
      await speech.close();
    }
  });
}
