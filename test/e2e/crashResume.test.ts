// A run cut by a crash of the main process: the next start shows the task interrupted with its recovery banner,
// and "重新执行本轮" carries the run on to its answer in the window, without the request being sent again.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/taskStatusPresentation.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

const RESUMED_ANSWER = "崩溃后继续完成：周报已整理。";

after(() => killLeftoverApps());

test("a run cut by SIGKILL of the main process is continued from the window after the next start", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await openWorkbench(builtInProfileFor(provider, "sk-e2e-crash-51c2"));
  let second: Awaited<ReturnType<typeof startVelmoraApp>> | undefined;
  try {
    // The first round streams a little and then hangs, so the run is alive when the process dies.
    provider.enqueue(streamReply([contentChunk("正在整理")], "hang"));
    const composer = await visible(composerOf(first.page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    await visible(first.page.locator("main").getByText("正在整理", { exact: false }), RUN_TIMEOUT_MS);
    const asked = provider.requests.length;
    await first.app.crash();

    provider.enqueue(streamReply([contentChunk(RESUMED_ANSWER), finishChunk("stop")]));
    second = await startVelmoraApp({ home: first.app.home });
    await second.enterWorkbench();
    const row = await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }));
    await row.click();
    const main = second.page.locator("main");
    await visible(main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("interrupted").label }));
    assert.equal(provider.requests.length, asked, "nothing ran before the user chose to continue");
    await (await visible(main.getByRole("button", { name: "重新执行本轮" }))).click();
    await (await visible(main.getByRole("tab", { name: /对话/ }))).click();
    await visible(main.getByText(RESUMED_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    await visible(main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("completed").label }), RUN_TIMEOUT_MS);
    await waitUntil(() => provider.requests.length > asked, "the resumed round's request");
    const resumed = provider.requests.at(-1)!.body as { messages?: { role: string; content: unknown }[] };
    const userTexts = (resumed.messages ?? []).filter((message) => message.role === "user").map((message) => JSON.stringify(message.content));
    assert.equal(userTexts.filter((text) => text.includes(REQUEST)).length, 1, "the request is in the resumed round once");
    assert.equal(await second.page.locator("main").getByText(REQUEST, { exact: true }).count(), 1);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.app.close();
    await provider.close();
  }
});
