// A question of the agent in the real window: the dialog shows it with its options, a click answers the waiting
// run over "task:answer-ask", the dialog closes and the run goes on to its answer with the option's text.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { ASK_ANSWER, ASK_OPTIONS, ASK_QUESTION, enqueueAskRun, messagesOf } from "./providerScripts.ts";
import { answered, composerOf, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("an ask_user question is answered by its option button and the run goes on to its answer", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const app = await startVelmoraApp({ settings: { panel_1: { apiKey: "sk-e2e-ask-5c2d10", apiUrl: provider.baseURL, model: "fake-model" } } });
  try {
    const { page } = app;
    await app.enterWorkbench();
    const transport = await app.watchTransport();
    enqueueAskRun(provider);
    const composer = await visible(composerOf(page));
    await composer.fill("帮我整理本周周报");
    await composer.press("Enter");

    const dialog = await visible(page.getByRole("dialog").filter({ hasText: ASK_QUESTION }), RUN_TIMEOUT_MS);
    for (const option of ASK_OPTIONS) await visible(dialog.getByRole("button", { name: option, exact: true }));
    await dialog.getByRole("button", { name: ASK_OPTIONS[1], exact: true }).click();

    const [answer] = await answered(transport, "task:answer-ask");
    const payload = answer!.args[0] as Record<string, unknown>;
    const taskId = (transport.on("task:create")[0]?.answer?.value as { id?: string } | undefined)?.id;
    assert.equal(payload.taskId, taskId);
    assert.equal(payload.answer, ASK_OPTIONS[1]);
    // The answer names the question the main process asked: its interaction and its run.
    const asked = transport.pushes.map((frame) => JSON.stringify(frame)).find((text) => text.includes('"task:ask_user"'));
    assert.match(String(payload.interactionId), /^[0-9a-f-]{36}$/);
    assert.ok(asked?.includes(`"interactionId":"${String(payload.interactionId)}"`), asked);
    assert.ok(asked?.includes(`"runId":"${String(payload.runId)}"`), asked);
    assert.equal(payload.optionId, undefined, "a clarification's options carry no ids");
    assert.equal((answer!.answer?.value as { accepted?: unknown } | undefined)?.accepted, true, JSON.stringify(answer!.answer));
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    await visible(page.getByText(ASK_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    await provider.waitForRequests(2);
    assert.ok(
      messagesOf(provider.requests[1]!.body, "tool").some((text) => text.includes(ASK_OPTIONS[1]!)),
      "the next request hands the chosen option's text back to the model",
    );
    const [run] = await answered(transport, "task:run");
    assert.equal((run!.answer?.value as { accepted?: unknown }).accepted, true, JSON.stringify(run!.answer));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
