// A task's model rounds drive the agent's own browser through the real run loop, pipeline and dispatcher: the
// task's report page opened offline, a button clicked, the result read and a screenshot saved into the task,
// and the browser of the task closed when the run ends.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { browserProcessesGone, childBrowserProcesses } from "../../../../testing/browserProcesses.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * One model round that consists of a single browser_action call. The id links this call to its
 * tool result in the following request.
 */
const call = (id: string, args: Row) =>
  streamReply([toolCallChunk({ index: 0, id, name: "browser_action", arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);

test("browser_action in model rounds: a local report page opened, clicked, read and captured, its browser gone after the run", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "报告页检查" })!;
  const folder = task.folder!;
  // The paragraph for the total starts out empty and is filled only by the button's handler, so
  // reading the sum later proves that the click really ran in the page.
  fs.writeFileSync(
    path.join(folder, "report.html"),
    `<!doctype html><meta charset="utf-8"><title>月度报告</title><h1>月度报告</h1><p>华东区域营收环比增长百分之十二。</p>
<button id="calc" onclick="document.getElementById('total').textContent = '合计：1280 万元'">计算合计</button><p id="total"></p>`,
  );
  // Browser processes that exist already are remembered, so that only those started by this run
  // are counted.
  const before = new Set(childBrowserProcesses());
  // Replies are used up in order, one per model round: open, click, read, capture, and then the
  // closing answer below.
  provider.enqueue(call("call_open", { action: "navigate_local", file_path: "report.html" }));
  provider.enqueue(call("call_click", { action: "click", selector: "#calc" }));
  provider.enqueue(call("call_read", { action: "get_text", selector: "#total" }));
  provider.enqueue(call("call_shot", { action: "screenshot" }));
  // The last round sees the task's browser still open, then answers.
  let browsersDuringRun: number[] = [];
  // The callback runs when the fifth request arrives. That is the moment to list processes,
  // because all four actions are done but the run has not ended and its browser is still open.
  provider.respondWith(() => {
    browsersDuringRun = childBrowserProcesses().filter((pid) => !before.has(pid));
    return streamReply([contentChunk("报告页检查完毕："), contentChunk("合计为 1280 万元。"), finishChunk("stop"), usage]);
  });
  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("用浏览器检查任务里的 report.html 报告页面，点击按钮后读取结果并截图") });
  assert.equal(result.success, true, JSON.stringify(result));

  // Request n contains the tool results of the rounds before it, so the result of the first call
  // is found in request 1, not in request 0. The content is JSON text and has to be parsed.
  const toolMessage = (index: number, id: string) =>
    JSON.parse((provider.requests[index]!.body.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === id)!.content);
  const opened = toolMessage(1, "call_open");
  // The call named the file relative to the task folder, and the result reports its absolute path.
  assert.deepEqual(
    [opened.success, opened.title, opened.network_policy, opened.file_path, opened.read_coverage.whole_complete],
    [true, "月度报告", "offline_task_files_only", path.join(folder, "report.html"), true],
    JSON.stringify(opened),
  );
  assert.match(opened.content, /华东区域营收环比增长百分之十二/);
  assert.equal(toolMessage(2, "call_click").success, true);
  const read = toolMessage(3, "call_read");
  assert.deepEqual([read.success, read.content], [true, "合计：1280 万元"], JSON.stringify(read));
  const shot = toolMessage(4, "call_shot");
  assert.equal(shot.success, true, JSON.stringify(shot));
  // The screenshot must land in the task's artifacts, in a subfolder named with 24 hexadecimal
  // digits.
  assert.match(shot.save_path, new RegExp(`^${folder}/artifacts/[0-9a-f]{24}/browser_screenshot_\\d+\\.png$`));
  // These are the first four bytes of the PNG signature, so the file is an image in fact and not
  // only by its extension.
  assert.deepEqual([...fs.readFileSync(shot.save_path).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

  const streamed = fixture.named("task:stream").map((event) => JSON.stringify(event)).join("\n");
  assert.match(streamed, /合计为 1280 万元/);
  assert.equal(browsersDuringRun.length, 1, "the task had its own browser while it ran");
  // The processes seen during the run are followed by their ids. The check is awaited, since a
  // process may need a moment to exit.
  assert.ok(await browserProcessesGone(browsersDuringRun), "no browser of the task remains after the run");
});

test("a page script runs only after the user confirmed it", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "页面脚本" })!;
  fs.writeFileSync(path.join(task.folder!, "kpi.html"), `<!doctype html><meta charset="utf-8"><title>指标</title><p id="kpi">42</p>`);
  provider.enqueue(call("call_open", { action: "navigate_local", file_path: "kpi.html" }));
  // A comma expression: it first sets the text to 43 and then yields the document title. The tool
  // result is therefore the title "指标", and the changed number has to be read separately.
  provider.enqueue(call("call_eval", { action: "evaluate", javascript: "document.getElementById('kpi').textContent = '43', document.title" }));
  provider.enqueue(call("call_read", { action: "get_text", selector: "#kpi" }));
  provider.enqueue(streamReply([contentChunk("指标已更新。"), finishChunk("stop"), usage]));

  // Not awaited here, because the run stops at the question until the test answers it. Awaiting
  // now would block forever.
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("用浏览器打开 kpi.html，执行脚本把指标改成 43") });
  let asked: Row | undefined;
  // Looks for the question every 50 ms and gives up after about 60 seconds, which is at most 1,200
  // attempts.
  for (let waited = 0; asked === undefined && waited < 60_000; waited += 50) {
    asked = fixture.named("task:ask_user")[0];
    if (asked === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(asked, "the script asked the user");
  assert.match(String(asked!.question), /^高风险操作需确认：在浏览器页面中执行脚本\n原因：浏览器脚本会以当前页面会话的权限执行。\n脚本：document\.getElementById/);
  const optionIds = asked!.metadata.optionIds as string[];
  // The ids and the visible options are parallel lists, so the position found in one selects the
  // label in the other.
  const allow = optionIds.indexOf("allow_once");
  assert.ok(allow >= 0, JSON.stringify(asked));
  // The answer repeats the interaction and run ids from the question, tying it to this one
  // request, and grants permission for a single use.
  assert.equal(fixture.manager.answerAsk(task.id, asked!.options[allow], { interactionId: asked!.interactionId, runId: asked!.runId, optionId: "allow_once" }), true);
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result));

  const toolMessage = (index: number, id: string) =>
    JSON.parse((provider.requests[index]!.body.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === id)!.content);
  const evaluated = toolMessage(2, "call_eval");
  assert.deepEqual([evaluated.success, evaluated.result], [true, "指标"], JSON.stringify(evaluated));
  // The page was written with 42, so 43 shows that the confirmed script changed the same page that
  // the next round reads.
  assert.equal(toolMessage(3, "call_read").content, "43");
});
