// A completed task whose messages.json, then whose timeline.json, was cut in half while the application was
// closed: its conversation tab still shows the earlier request and answer, with no parser text, and the next
// message's model request carries them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, keepScreenshot, openWorkbench, RUN_TIMEOUT_MS, sendForAnswer, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("a conversation or timeline file cut in half still shows the exchange, and the next request carries it", { timeout: 600_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, "sk-e2e-torn-conversation-2p"));
  let later: VelmoraApp | undefined;
  try {
    provider.enqueue(streamReply([contentChunk("三项支出：房租、差旅、设备。"), finishChunk("stop")]));
    await sendForAnswer(first.page, provider, "列出本季度的三项支出", "三项支出：房租、差旅、设备。");
    await visible(first.page.locator("aside [role=button]").filter({ hasText: "已完成" }).first(), RUN_TIMEOUT_MS);
    assert.equal(await first.app.close({ keepData: true }), 0, first.app.stderr());
    const relative = fs.readdirSync(first.app.userData, { recursive: true, encoding: "utf8" }).find((name) => name.endsWith(`${path.sep}messages.json`))!;
    const folder = path.dirname(path.join(first.app.userData, relative));

    for (const [file, answer] of [["messages.json", "第二次：补充完毕。"], ["timeline.json", "第三次：补充完毕。"]] as const) {
      const target = path.join(folder, file);
      const whole = fs.readFileSync(target, "utf8");
      fs.writeFileSync(target, whole.slice(0, whole.length / 2));
      later = await startVelmoraApp({ home: first.app.home });
      await later.enterWorkbench();
      const page = later.page;
      await (await visible(page.locator("aside .sidebar-row-name").first())).click();
      await visible(page.locator("main").getByText("列出本季度的三项支出"));
      await visible(page.locator("main").getByText("三项支出：房租、差旅、设备。"));
      const shown = await page.locator("main").innerText();
      assert.doesNotMatch(shown, /历史读取失败|JSON|position/, `${file}: no parser text`);
      await keepScreenshot(page, `torn-${file}`);
      provider.enqueue(streamReply([contentChunk(answer), finishChunk("stop")]));
      const requests = await sendForAnswer(page, provider, "再补充一项", answer);
      const sent = JSON.stringify(requests[0]!.body.messages);
      assert.ok(sent.includes("列出本季度的三项支出") && sent.includes("三项支出：房租、差旅、设备。"), `${file}: the model request carries the earlier exchange`);
      assert.ok(fs.readdirSync(folder).some((name) => name.startsWith(`${file}.unreadable-`)), `${file}: the torn bytes are kept`);
      assert.equal(await later.close({ keepData: true }), 0, later.stderr());
      later = undefined;
    }
  } finally {
    await later?.close();
    await first.app.close();
    await provider.close();
  }
});
