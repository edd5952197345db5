// What a screen reader hears from the real window's live regions (recorded in the page as the accessibility layer
// hands changes on): a streamed answer once, not from its first word on every chunk; the outcome in the region that
// stood, empty, through the run; a minute of a silent tool as a wait that begins and changes, not as a ticking clock;
// and a provider's 500 as one alert holding its cause. The failure's banner and chip and a file card's "MP4" then read
// at 4.5:1 in all four themes.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { UI_THEMES } from "../../renderer/presentation/appearance/themes.ts";
import { contentChunk, errorReply, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, type StreamStep } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { liveSayings, livePageTime, recordLiveRegions, saidLength } from "./liveRegionSteps.ts";
import { chooseTheme, inkContrasts } from "./lookSteps.ts";
import { builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const inOutcome = (className: string) => className.includes("outcome-live");

test("a 40-chunk answer is told once as it streams, and the outcome fills the region that stood through the run", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-live-5a20"));
  try {
    await recordLiveRegions(page);
    const pieces = Array.from({ length: 40 }, (_, index) => `第${index + 1}段：港口本周货运平稳，吞吐量略升。`);
    const answer = pieces.join("");
    provider.enqueue(streamReply([...pieces.flatMap((piece): StreamStep[] => [{ chunk: contentChunk(piece) }, { delayMs: 60 }]), { chunk: finishChunk("stop") }]));
    const from = await livePageTime(page);
    const composer = await visible(composerOf(page));
    await composer.fill("写一段港口周报");
    await composer.press("Enter");

    // While the answer streams, the outcome's region is in the page, polite and empty.
    await visible(page.locator("main").getByText("第2段", { exact: false }), RUN_TIMEOUT_MS);
    const region = page.locator('main .outcome-live[aria-live="polite"]');
    assert.deepEqual([await region.count(), await region.first().textContent()], [1, ""]);

    const card = await visible(page.locator("main .outcome-card"), RUN_TIMEOUT_MS);
    await visible(card.locator(".outcome-files-note"));
    const title = (await card.locator(".outcome-title").innerText()).trim();
    // The feed tells the answer's last chunk in the drawing that shows it, before the run's end takes the feed away.
    const said = await liveSayings(page, from);
    const streamed = said.filter((saying) => !inOutcome(saying.className));
    assert.ok(streamed.map((saying) => saying.text).join("").includes(pieces.at(-1)!), `the answer's last words heard: ${JSON.stringify(streamed.slice(-3))}`);
    assert.ok(saidLength(streamed) <= 1.2 * answer.length, `${saidLength(streamed)} characters said for an answer of ${answer.length}: ${JSON.stringify(streamed.slice(0, 6))}`);
    const outcome = said.filter((saying) => inOutcome(saying.className));
    assert.ok(outcome.some((saying) => saying.kind === "change" && saying.text.includes(title)), `the outcome "${title}" heard: ${JSON.stringify(outcome)}`);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

test("a minute of a silent tool changes the live regions at most 5 times while its clock ticks on screen", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-quiet-7c15"));
  try {
    await recordLiveRegions(page);
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_wait", name: "run_command", arguments: JSON.stringify({ command: "sleep 60", timeout: 120 }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("等待结束。"), finishChunk("stop")]));
    const composer = await visible(composerOf(page));
    await composer.fill("等一分钟再回答");
    await composer.press("Enter");
    // The tool runs; the details pane shows the full dock beside the strip, with its heartbeat.
    await visible(page.locator("main .conversation-tool"), RUN_TIMEOUT_MS);
    await (await visible(page.getByRole("button", { name: "展开进展" }))).click();
    await visible(page.getByRole("complementary", { name: "运行详情" }).locator(".run-dock"));
    await page.waitForTimeout(2_000);
    const from = await livePageTime(page);
    await visible(page.locator("main .run-strip").getByText(/已用 3\ds/), 60_000);
    const ticking = await page.locator("main .run-strip-status").innerText();
    await visible(page.locator("main").getByText("等待结束。"), RUN_TIMEOUT_MS);
    // The minute of the tool: until the log says it returned.
    const said = await liveSayings(page, from);
    const returnedAt = said.find((saying) => saying.text.includes("已返回 1/1"))?.atMs ?? Number.POSITIVE_INFINITY;
    const during = said.filter((saying) => saying.atMs < returnedAt);
    assert.ok(during.some((saying) => saying.text.includes("仍在等待模型/工具返回")), `the wait was announced: ${JSON.stringify(during)}`);
    assert.ok(!/\d+s/.test(during.map((saying) => saying.text).join(" ")), `no counter announced: ${JSON.stringify(during)}`);
    assert.ok(during.length <= 5, `${during.length} changes: ${JSON.stringify(during)}`);
    assert.match(ticking, /已用 3\ds/, "the strip shows the wait's clock");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

test("a provider 500 is one alert holding its cause; its banner, its chip and a file's MP4 label read at 4.5:1 in all four themes", { timeout: 600_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-alert-91d4"));
  try {
    await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
    // A task that delivers a video file: its card shows the label "MP4".
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_clip", name: "write_file", arguments: JSON.stringify({ file_path: "clip.mp4", content: "not really a video" }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("已保存 clip.mp4。"), finishChunk("stop")]));
    const composer = await visible(composerOf(page));
    await composer.fill("保存一个 clip.mp4");
    await composer.press("Enter");
    const label = await visible(page.locator("main .outcome-card .outcome-file-thumb").filter({ hasText: "MP4" }), RUN_TIMEOUT_MS);
    for (const theme of UI_THEMES) {
      await chooseTheme(page, () => app.settingsText(), theme);
      const [ink] = await inkContrasts(page, "main .outcome-file-thumb");
      assert.ok(ink !== undefined && (await label.isVisible()), `${theme.id}: the MP4 label measured`);
      assert.ok(ink.ratio >= 4.5, `${theme.id}: MP4 at ${ink.ratio}:1`);
    }

    // A new task whose provider fails with 500 on every attempt.
    await chooseTheme(page, () => app.settingsText(), UI_THEMES[0]!);
    await recordLiveRegions(page);
    provider.respondWith(() => errorReply(500, "The server had an error while processing your request."));
    await page.getByRole("button", { name: /^(\+ )?新(建)?任务$/ }).first().click();
    // The new task's composer takes the keyboard once it stands.
    await waitUntil(() => page.evaluate<boolean>("document.activeElement?.classList.contains('input-composer-textarea') === true"), "the composer has the keyboard", UI_TIMEOUT_MS);
    const from = await livePageTime(page);
    await composer.fill("写一段港口说明");
    await waitUntil(async () => (await composer.inputValue()) === "写一段港口说明", "the request in the composer", UI_TIMEOUT_MS);
    await composer.press("Enter");
    const banner = await visible(page.locator("main .recovery-banner-failure"), RUN_TIMEOUT_MS);
    await waitUntil(async () => (await page.getByRole("alert").allInnerTexts()).some((text) => text.includes("供应商服务端错误")), "the alert says the cause", UI_TIMEOUT_MS);
    await page.waitForTimeout(1_500);
    const alerts = await page.getByRole("alert").allInnerTexts();
    assert.equal(alerts.length, 1, `one alert: ${JSON.stringify(alerts)}`);
    assert.match(alerts[0]!, /供应商服务端错误.*500/s);
    const announced = (await liveSayings(page, from)).filter((saying) => saying.kind === "alert" || saying.region === "alert");
    assert.equal(announced.length, 1, `announced once: ${JSON.stringify(announced)}`);

    for (const theme of UI_THEMES) {
      await chooseTheme(page, () => app.settingsText(), theme);
      await banner.waitFor({ state: "visible" });
      const inks = [
        ...(await inkContrasts(page, "main .recovery-banner-failure strong")),
        ...(await inkContrasts(page, '[data-testid="task-status-chip"]')),
        ...(await inkContrasts(page, "aside .badge-danger")),
      ];
      assert.ok(inks.some((ink) => ink.label === "任务未完成") && inks.some((ink) => ink.label.includes("失败")), `${theme.id}: the banner title and a 失败 chip measured: ${JSON.stringify(inks)}`);
      assert.deepEqual(inks.filter((ink) => ink.ratio < 4.5), [], `${theme.id}: under 4.5:1`);
    }
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
