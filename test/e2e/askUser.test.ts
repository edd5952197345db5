// Questions in the real window: the dialog shows the question with its options, a click answers the waiting run
// over "task:answer-ask" (with the option's id where the asker gave ids), the dialog closes and the run goes on.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import {
  ASK_ANSWER,
  ASK_OPTIONS,
  ASK_QUESTION,
  OUTSIDE_ANSWER,
  OUTSIDE_TEXT,
  enqueueAskRun,
  enqueueOutsideWriteRun,
  messagesOf,
} from "./providerScripts.ts";
import { answered, builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

// Plays three conversations in which the model's scripted reply makes the app stop and ask the
// user. Each test has its own fake provider and its own app pointed at it, and queues the replies
// before the composer sends, because sending is what starts the requests that use them up. The
// first two then compare what the dialog showed, what the page sent over the transport and what
// followed in the run; the third looks at the dialog's layout and cancels. The `finally` blocks
// close app and provider even when an assertion fails, and this hook kills whatever app is still
// left.
after(() => killLeftoverApps());

test("an ask_user question is answered by its option button and the run goes on to its answer", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-ask-5c2d10"));
  try {
    enqueueAskRun(provider);
    const composer = await visible(composerOf(page));
    await composer.fill("帮我整理本周周报");
    await composer.press("Enter");

    // The dialog depends on a model reply, so it gets the run's timeout, while its closing after a
    // click gets the shorter-lived UI one.
    const dialog = await visible(page.getByRole("dialog").filter({ hasText: ASK_QUESTION }), RUN_TIMEOUT_MS);
    for (const option of ASK_OPTIONS) await visible(dialog.getByRole("button", { name: option, exact: true }));
    // Picks the second option, so a page that sent the first one whatever was clicked would fail
    // below.
    await dialog.getByRole("button", { name: ASK_OPTIONS[1], exact: true }).click();

    // `args[0]` is the payload the page sent; `answer.value` is what came back for that same call.
    const [answer] = await answered(transport, "task:answer-ask");
    const payload = answer!.args[0] as Record<string, unknown>;
    const taskId = (transport.on("task:create")[0]?.answer?.value as { id?: string } | undefined)?.id;
    assert.equal(payload.taskId, taskId);
    assert.equal(payload.answer, ASK_OPTIONS[1]);
    // The answer names the question the main process asked: its interaction and its run.
    const asked = transport.pushes.map((frame) => JSON.stringify(frame)).find((text) => text.includes('"task:ask_user"'));
    // `String()` turns a missing id into "undefined", which this pattern rejects. The two checks
    // after it search the serialized frame, so they hold however deep the ids are nested in it.
    assert.match(String(payload.interactionId), /^[0-9a-f-]{36}$/);
    assert.ok(asked?.includes(`"interactionId":"${String(payload.interactionId)}"`), asked);
    assert.ok(asked?.includes(`"runId":"${String(payload.runId)}"`), asked);
    assert.equal(payload.optionId, undefined, "a clarification's options carry no ids");
    assert.equal((answer!.answer?.value as { accepted?: unknown } | undefined)?.accepted, true, JSON.stringify(answer!.answer));
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    await visible(page.getByText(ASK_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    // Request 0 brought the question and request 1 carries the tool's result, so two must have
    // arrived before `requests[1]` is read.
    await provider.waitForRequests(2);
    assert.ok(
      messagesOf(provider.requests[1]!.body, "tool").some((text) => text.includes(ASK_OPTIONS[1]!)),
      "the next request hands the chosen option's text back to the model",
    );
    const [run] = await answered(transport, "task:run");
    assert.equal((run!.answer?.value as { accepted?: unknown }).accepted, true, JSON.stringify(run!.answer));
    // Closing here checks the exit code, with the app's stderr as the failure message; the close
    // in `finally` covers the paths that never get this far.
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

test("a risk confirmation's option button sends its option id, and the confirmed write goes ahead", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-risk-8e41aa"));
  try {
    // The path lies under the home of the running app, so this script can only be queued once the
    // app is open. `mkdirSync` without `recursive` throws if the folder is already there.
    const outside = path.join(app.home, "outside", "notes.txt");
    fs.mkdirSync(path.dirname(outside));
    fs.writeFileSync(outside, "旧笔记");
    enqueueOutsideWriteRun(provider, outside);
    const composer = await visible(composerOf(page));
    await composer.fill("把周报已发出记到我的外部笔记里");
    await composer.press("Enter");

    const dialog = await visible(page.getByRole("dialog").filter({ hasText: "notes.txt" }), RUN_TIMEOUT_MS);
    // The old text, read while the dialog is still open, shows that the write waits for the user.
    assert.equal(fs.readFileSync(outside, "utf8"), "旧笔记", "nothing is written before the answer");
    await dialog.getByRole("button", { name: "允许执行", exact: true }).click();
    const [answer] = await answered(transport, "task:answer-ask");
    // The label and the id are compared as a pair: the button shows 允许执行, while the id sent with
    // it is `allow_once`.
    assert.deepEqual(
      [(answer!.args[0] as Record<string, unknown>).answer, (answer!.args[0] as Record<string, unknown>).optionId],
      ["允许执行", "allow_once"],
    );
    assert.equal((answer!.answer?.value as { accepted?: unknown } | undefined)?.accepted, true, JSON.stringify(answer!.answer));
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await visible(page.getByText(OUTSIDE_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    // Read only after the closing answer is on screen, and compared whole, so the old text must
    // have been replaced and not added to.
    assert.equal(fs.readFileSync(outside, "utf8"), OUTSIDE_TEXT);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

test("a command's permission dialog shows the command once in a block of the dialog's width, with the reason in Chinese", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const command = "rm -rf node_modules/.cache && npm install --save-dev some-long-package-name another-package-name-that-is-long yet-another-one";
  const usage = usageChunk({ prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 });
  // `arguments` is itself a JSON string within the tool call, hence the inner `JSON.stringify`.
  // One reply is enough, as the test cancels and expects no answer text.
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_clean", name: "run_command", arguments: JSON.stringify({ command }) }), finishChunk("tool_calls"), usage]));
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-command-4f0a"));
  try {
    const composer = await visible(composerOf(page));
    await composer.fill("清理缓存并安装依赖");
    await composer.press("Enter");
    const dialog = await visible(page.getByRole("dialog").filter({ hasText: "高风险操作需确认：运行命令" }), RUN_TIMEOUT_MS);
    const question = dialog.locator(".composed-question");
    // Splitting by the command gives one piece more than its occurrences: shown once, 2 - 1 = 1;
    // shown twice, 3 - 1 = 2; absent, 0. Soft wrapping adds no line breaks to `innerText`, so a
    // wrapped command still matches.
    assert.equal((await question.innerText()).split(command).length - 1, 1, "the command once");
    await visible(question.getByText("原因：该命令可能修改文件、软件包、Git 远程仓库或系统状态。"));
    const block = question.locator(".verbatim-code").filter({ hasText: command });
    // `boundingBox` gives null for an element that is not visible, so both are checked before the
    // widths. Rounding is allowed for: 600 against 598.5 passes, 600 against 598 does not.
    const [blockBox, questionBox] = [await block.boundingBox(), await question.boundingBox()];
    assert.ok(blockBox && questionBox && Math.abs(blockBox.width - questionBox.width) < 2, "the block takes the dialog's width");
    // `scrollWidth` exceeds `clientWidth` when content runs past the side, which this long command
    // would do if it stayed on one line.
    assert.ok(await block.evaluate((element) => element.scrollWidth <= element.clientWidth), "the command wraps within its block");
    // The command would delete files and install packages, so the test only ever presses cancel.
    await dialog.getByRole("button", { name: "取消", exact: true }).click();
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
