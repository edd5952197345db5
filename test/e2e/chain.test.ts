// The whole chain in the real window: a first send without a key opens the model editor, a profile typed there
// for the loopback provider is saved and chosen, and the second send runs a task that lists its work folder,
// saves a report and streams its answer into the conversation, with the process rows, the task folder, the
// header, the sidebar and the status bar following.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { replyHold, startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { startKeyringSession } from "../../testing/keyringSession.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { getTerminalStatusLabel, getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import {
  ANSWER,
  ANSWER_HEAD,
  ANSWER_TAIL,
  LIST_COMMAND,
  REPORT_TEXT,
  REQUEST,
  TASK_NAME,
  enqueueReportRun,
  messagesOf,
} from "./providerScripts.ts";
import { answered, composerOf, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

const KEY = "sk-e2e-chain-7f3a91";

after(() => killLeftoverApps());

test("no key, then a typed profile: the second send runs the task into the conversation, the process view and the task folder", { timeout: 240_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  // A desktop login's session bus with its unlocked keyring: the key is protected by the Secret Service.
  const keyring = await startKeyringSession();
  t.after(() => keyring.close());
  const app = await startVelmoraApp({ env: { DBUS_SESSION_BUS_ADDRESS: keyring.address } });
  await app.enterWorkbench();
  const { page } = app;
  const transport = await app.watchTransport();
  const answer = replyHold();
  try {
    // A fresh data folder opens with its one workspace active, so the composer is there at once.
    await visible(page.getByRole("tablist", { name: "工作台" }).getByRole("tab", { name: "工作台", selected: true }));

    // The first send: no key for the selected model.
    const composer = await visible(composerOf(page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    await visible(page.getByText("请先在设置中配置 API Key"));
    assert.equal(await composer.inputValue(), REQUEST, "the draft keeps its text");
    const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    assert.equal(provider.requests.length, 0);

    // A new own profile for the loopback provider, saved without opening any section of the editor.
    await editor.getByLabel("模型配置", { exact: true }).selectOption({ label: "＋ 添加自定义模型" });
    await editor.getByLabel("API Base URL", { exact: true }).fill(provider.baseURL);
    await editor.getByLabel("API Key", { exact: true }).fill(KEY);
    assert.equal(await editor.getByRole("button", { name: "保存并选择" }).isVisible(), true);
    await editor.getByLabel("显示名称", { exact: true }).fill("回环模型");
    await editor.getByLabel("模型 ID", { exact: true }).fill("fake-model");
    await editor.getByRole("button", { name: "保存并选择" }).click();
    await editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await page.getByText("请先在设置中配置 API Key").waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    const stored = JSON.parse(app.settingsText()) as { modelProfiles?: Record<string, { apiKey?: string; apiUrl?: string; name?: string }> };
    const [profileId, profile] = Object.entries(stored.modelProfiles ?? {}).find(([, each]) => each.apiUrl === provider.baseURL) ?? [];
    assert.ok(profileId && profile, "the profile is stored");
    assert.match(String(profile.apiKey), /^safe:v1:/, "the key is stored protected by the session's keyring");
    assert.equal(fs.existsSync(path.join(app.userData, ".enc-key-v2")), false, "no key file of its own beside the settings");
    assert.doesNotMatch(app.settingsText(), new RegExp(KEY), "the key is nowhere in the clear");
    // The window learns only that a key is stored, and offers the profile as its own.
    const [reloaded] = (await answered(transport, "load-settings")).slice(-1);
    const seen = (reloaded!.answer?.value as { modelProfiles?: Record<string, Record<string, unknown>> }).modelProfiles?.[profileId];
    assert.deepEqual([seen?.apiKey, seen?.apiKeyConfigured], ["", true]);
    assert.doesNotMatch(JSON.stringify(transport.calls.map((call) => call.answer)), new RegExp(KEY));
    const modelMenu = page.getByLabel("选择模型");
    assert.ok((await modelMenu.locator("option").allInnerTexts()).includes("回环模型 · 自配"));

    // The second send runs the task; the answer streams while the provider holds its stream.
    enqueueReportRun(provider, answer.held);
    await composer.press("Enter");
    const chat = page.locator("main");
    await visible(chat.getByText(REQUEST, { exact: true }));
    await visible(chat.getByText(ANSWER_HEAD, { exact: false }), RUN_TIMEOUT_MS);
    const answerRound = provider.requests[1];
    assert.ok(answerRound, "the answer round has been asked for");
    const shownMidStream = await chat.innerText();
    // Read after the text: the stream had not ended when the text was taken.
    assert.equal(answerRound.replyEnded, false, "the prefix was seen while the provider still held its stream");
    assert.ok(!shownMidStream.includes(ANSWER_TAIL), "only a proper prefix of the answer is shown mid-stream");
    answer.release();
    await visible(chat.getByText(ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    assert.equal(answerRound.replyEnded, true, "the whole answer came once the stream ended");

    // The run's answer and the request the provider received.
    const [run] = await answered(transport, "task:run");
    const runResult = run!.answer?.value as { accepted?: boolean; taskId?: string } | undefined;
    assert.equal(runResult?.accepted, true, JSON.stringify(run!.answer));
    assert.equal(transport.on("task:run").length, 1, "the send without a key ran nothing");
    assert.equal(provider.requests.length, 2);
    assert.ok(messagesOf(provider.requests[0]!.body, "user").some((text) => text.includes(REQUEST)), "the provider received the request");
    assert.equal(provider.requests[0]!.headers.authorization, `Bearer ${KEY}`);
    const created = transport.on("task:create")[0];
    assert.ok(created, "the send created the task");
    assert.equal((created.args[0] as { name?: string }).name, TASK_NAME);
    assert.equal((created.args[0] as { modelProfileId?: string }).modelProfileId, profileId);
    const task = created.answer?.value as { id: string; folder: string };

    // The task folder holds exactly what the provider wrote.
    assert.equal(fs.readFileSync(path.join(task.folder, "work", "report.md"), "utf8"), REPORT_TEXT);

    // The header: the task's name and its final status chip.
    const header = await visible(chat.locator(".studio-task-header"));
    await visible(header.getByRole("heading", { name: TASK_NAME, exact: true }));
    const chip = await visible(header.getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("completed").label }), RUN_TIMEOUT_MS);
    assert.equal((await chip.innerText()).trim(), getTerminalStatusMeta("completed").label);
    // Once the run has ended, the stored conversation shows the request and the answer once each.
    assert.deepEqual([await chat.getByText(REQUEST, { exact: true }).count(), await chat.getByText(ANSWER, { exact: false }).count()], [1, 1]);

    // The process view: one row per tool call with its result, and the details on demand.
    await chat.getByRole("tab", { name: /过程/ }).click();
    const rows = chat.locator(".timeline-item");
    const commandRow = await visible(rows.filter({ hasText: "运行任务命令" }).filter({ hasText: "命令执行成功" }));
    const writeRow = await visible(rows.filter({ hasText: "保存文件" }).filter({ hasText: "已保存 report.md" }));
    // Each field of the arguments and of the result on a line of its own, by its Chinese name where it has one.
    const details = async (row: typeof commandRow) => {
      await row.getByRole("button", { name: "查看工具详情" }).click();
      await visible(row.getByText("结果", { exact: true }));
      assert.equal(await row.getByText("参数", { exact: true }).count(), 1);
      const fields = row.locator(".timeline-tool-fields");
      const read = async (index: number) => {
        const lines = fields.nth(index).locator(":scope > div");
        const pairs: Record<string, string> = {};
        for (let line = 0; line < (await lines.count()); line += 1) pairs[await lines.nth(line).locator("dt").innerText()] = await lines.nth(line).locator("dd").innerText();
        return pairs;
      };
      return [await read(0), await read(1)];
    };
    const [listArgs, listResult] = await details(commandRow);
    assert.deepEqual([listArgs["命令"], listResult["退出码"], listResult["成功"]], [LIST_COMMAND, "0", "是"]);
    const [writeArgs, writeResult] = await details(writeRow);
    assert.deepEqual([writeArgs["文件"], writeArgs["内容"], writeResult["成功"]], ["work/report.md", REPORT_TEXT, "是"]);

    // The sidebar lists the task first; the status bar shows its final status and id.
    assert.equal(await page.locator("aside .sidebar-row-name").first().innerText(), TASK_NAME);
    assert.equal((await page.locator("aside .sidebar-group-count").first().innerText()).trim(), "1");
    const statusBar = page.getByRole("contentinfo");
    assert.equal((await statusBar.getByTestId("status-badge").innerText()).trim(), getTerminalStatusLabel("completed"));
    await visible(statusBar.getByText(task.id, { exact: true }));

    // Moving the saved profile to another address warns, before any save, that its key stays behind.
    await page.getByLabel("选择模型").selectOption({ label: "自配模型…" });
    const again = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    await again.getByLabel("API Base URL", { exact: true }).fill("https://api.other.example/v1");
    await visible(again.getByRole("status").filter({ hasText: "地址已更改，请重新填写 API Key；原 Key 不会发送到新地址" }));
    await visible(again.getByRole("button", { name: "保存并选择（新地址暂无 Key）" }));
    assert.equal(await again.getByLabel("API Key", { exact: true }).getAttribute("placeholder"), "新地址需要重新填写 API Key");
    await page.keyboard.press("Escape");
    await again.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    answer.release();
    await app.close();
    await provider.close();
  }
});
