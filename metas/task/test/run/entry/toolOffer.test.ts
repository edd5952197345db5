// The tools a product round offers, through the real run loop against the loopback provider: every offered
// name has an executor in the run's dispatcher, round after round, and the whitelist names the same set; an
// executor added to the dispatcher adds its tool to the offer and receives the call.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { closePageCapture, registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { toolDispatcher, type ToolDispatcher } from "../../../../tools/public/toolDispatcher.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type FakeModelProvider } from "../../../../../testing/fakeModelProvider.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { journalOf } from "../toolRoundHarness.ts";
import { registerToolContributions } from "../../../../../testing/toolContributions.ts";

// Runs while the module loads, so the registration is done before the before hook and before a
// test asks for a dispatcher.
registerToolContributions();

before(() => initializeCommandSyntax());

/**
 * With the m flag the heading may sit anywhere inside a longer message, but the list must be on
 * the very next line and end with 。 at that line's end. The group holds the names alone. Neither
 * this pattern nor the next has the g flag, so test and exec keep no position between calls and
 * can share one constant.
 */
const WHITELIST = /^\[当前轮次工具白名单\]\n仅可调用以下准确工具名：(.*)。$/m;
const REQUESTABLE = /^本轮未加载但已知可申请（tool_request）：(.*)。$/m;

interface OfferedRound {
  tools: string[];
  whitelisted: string[];
  requestable: string[];
  toolMessages: Row[];
}

/**
 * Each request the provider received becomes one entry, in the order of provider.requests. A
 * request carries the conversation so far, so the result of the call made in the first reply shows
 * up in rounds[1].toolMessages, not in rounds[0].
 */
function roundsOf(provider: FakeModelProvider): OfferedRound[] {
  return provider.requests.map(({ body }) => {
    const messages = body.messages as Row[];
    // The requestable names are read from this same message. If no message has the heading, the
    // empty string makes both lists empty, and the comparison with the offered tools then fails
    // for a round that offered any.
    const whitelist = messages.map((message) => String(message.content)).find((content) => WHITELIST.test(content)) ?? "";
    // "write_file, ask_user" gives two names. A missing match splits "" into [""], and the filter
    // turns that into an empty list instead of one blank name.
    const names = (pattern: RegExp) => (pattern.exec(whitelist)?.[1] ?? "").split(", ").filter(Boolean);
    return {
      tools: (body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name),
      whitelisted: names(WHITELIST),
      requestable: names(REQUESTABLE),
      toolMessages: messages.filter((message) => message.role === "tool"),
    };
  });
}

/**
 * Takes the folder because the task folder exists only once run has created it. run calls this
 * before runChat, so a function may also place files there for the run to find.
 */
type FirstCall = (folder: string) => { name: string; arguments: Row };

/** One run: the first round makes the given call, the second answers; usage chunks carry no total. */
async function run(goal: string, firstCall: FirstCall, dispatcher?: ToolDispatcher, extra: Row = {}) {
  const provider = await startFakeModelProvider();
  const folder = taskFolder();
  try {
    const call = firstCall(folder);
    provider.enqueue(
      streamReply([
        toolCallChunk({ index: 0, id: "call_0", name: call.name, arguments: JSON.stringify(call.arguments) }),
        finishChunk("tool_calls"),
        usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
      ]),
    );
    // Over both replies the usage adds up to 40 + 60 = 100 prompt and 10 + 5 = 15 completion
    // tokens, the figures the usage test expects.
    provider.enqueue(streamReply([contentChunk("已完成。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));
    // extra comes after the base options and so wins over them, while log stays silent whatever
    // extra holds. Without a dispatcher the second argument is empty, and the first test then
    // checks the offer against the shared dispatcher.
    const result = (await runChat(
      { ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: goal }], ...extra }), log: () => undefined },
      dispatcher ? { bootstrap: { tools: { toolDispatcher: dispatcher } } } : {},
    )) as Row;
    // The rounds are computed before finally closes the provider, which happens also when the run
    // throws.
    return { result, rounds: roundsOf(provider), folder };
  } finally {
    await provider.close();
  }
}

const writeNotes: FirstCall = (folder) => ({ name: "write_file", arguments: { file_path: path.join(folder, "notes.md"), content: "要点" } });

// The second goal names image work, so its run gets a vision model and its first round must also
// offer both image tools.
for (const goal of ["整理本周周报", "生成图片并识别图片，再读取文件 notes.md 并列出目录内容"]) {
  test(`every round offers only tools with executors, and its whitelist names them: ${goal}`, async () => {
    const shared = toolDispatcher.sharedToolDispatcher();
    // run_artifact_action runs on the run's own built-in runtime, not through a dispatcher row.
    const runnable = (name: string) => shared.hasExecutor(name) || name === "run_artifact_action";
    // The image goal has a vision model, so its image description can run too.
    const vision = goal.includes("识别图片") ? { visionApi: { apiKey: "sk-vision-0001", model: "qwen-vl-max", apiUrl: "http://127.0.0.1:9/v1" } } : {};
    const { result, rounds, folder } = await run(goal, writeNotes, undefined, vision);
    assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
    assert.equal(fs.readFileSync(path.join(folder, "notes.md"), "utf8"), "要点");
    // One request for the tool call and one for the answer; a retry or an extra round would change
    // the count.
    assert.equal(rounds.length, 2);
    // The round's audit names the stage that left a routed tool out.
    const audit = journalOf(folder).find((event) => event.event_type === "TOOL_AVAILABILITY_SHADOW") as { decisions: Row[] };
    const leftOut = audit.decisions.filter((decision) => decision.reason_code === "TOOL_EXECUTOR_UNAVAILABLE");
    // Keeps just the offenders: a decision with this reason that was removed at another stage, or
    // one whose tool has an executor after all. Comparing with [] prints them on failure.
    assert.deepEqual(leftOut.filter((decision) => decision.removed_at_stage !== "executor" || shared.hasExecutor(String(decision.tool_name))), []);
    if (goal.includes("生成图片")) assert.ok(["generate_image", "describe_image"].every((name) => rounds[0]!.tools.includes(name)), rounds[0]!.tools.join());
    for (const round of rounds) {
      assert.ok(round.tools.includes("write_file") && round.tools.includes("ask_user"), round.tools.join());
      assert.deepEqual(round.tools.filter((name) => !runnable(name)), []);
      // The comparison covers order and duplicates too, so the whitelist has to list the names
      // exactly as the tools array does.
      assert.deepEqual(round.whitelisted, round.tools);
      // Without this, an empty list would let the next check pass with nothing checked.
      assert.ok(round.requestable.length > 0);
      assert.deepEqual(round.requestable.filter((name) => !runnable(name)), []);
    }
  });
}

test("an executor added to the run's dispatcher joins the offer and receives the call", async () => {
  const calls: unknown[] = [];
  const dispatcher = toolDispatcher.createToolDispatcher({
    // The comma expression stores the arguments and then returns the result, so the length of
    // calls counts executions and the text can be found again in the next request.
    image_search: (args) => (calls.push(args), { success: true, content: "第一行要点" }),
  });
  const goal = "搜索几张猫的图片并总结";
  const { result, rounds } = await run(goal, () => ({ name: "image_search", arguments: { query: "猫" } }), dispatcher);
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
  for (const round of rounds) {
    assert.ok(round.tools.includes("image_search"));
    // Here run_artifact_action gets no exemption, so each offered name needs an executor in this
    // very dispatcher.
    assert.deepEqual(round.tools.filter((name) => !dispatcher.hasExecutor(name)), []);
    assert.deepEqual(round.whitelisted, round.tools);
  }
  assert.equal(calls.length, 1);
  assert.match(String(rounds[1]!.toolMessages[0]!.content), /第一行要点/);

  // Goal and call repeat the run above and just the dispatcher is left out, so a difference in the
  // offer comes from the added executor.
  const without = await run(goal, () => ({ name: "image_search", arguments: { query: "猫" } }));
  assert.ok(!without.rounds[0]!.tools.includes("image_search"));
  // A call of a tool the round did not offer runs nothing: the next round holds no result of it.
  assert.deepEqual(without.rounds[1]!.toolMessages, []);
});

test("without total_tokens the run's usage is the sum of prompt and completion tokens", async () => {
  const { result } = await run("整理本周周报", writeNotes);
  const usage = result.usage as Row & { mainModel: Row };
  assert.deepEqual([usage.prompt_tokens, usage.completion_tokens, usage.total_tokens], [100, 15, 115]);
  // A usage chunk without a total still counts as reported usage, hence no missing requests.
  assert.deepEqual([usage.mainModel.total_tokens, usage.mainModel.missing_usage_requests], [115, 0]);
});

test("a tier-2 tool is offered on its trigger word once it can run; the skill action tool without a runtime is not", async () => {
  // The goal names run_artifact_action only to refuse it, yet the checks below still expect it in
  // the offer.
  const goal = "删除旧稿 old.md，截图给我看，再画流程图；不要用 run_artifact_action 或技能动作";
  const dryRun: FirstCall = (folder) => {
    // The file must exist before the run so that the dry run has a target, and its unchanged text
    // at the end shows that nothing was deleted.
    fs.writeFileSync(path.join(folder, "old.md"), "旧稿");
    return { name: "delete_file", arguments: { file_path: path.join(folder, "old.md"), dry_run: true } };
  };
  const { result, rounds, folder } = await run(goal, dryRun);
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
  const first = rounds[0]!;
  for (const name of ["delete_file", "screenshot", "render_html_image"]) assert.ok(first.tools.includes(name), name);
  assert.ok(!first.tools.includes("run_skill_action"));
  assert.ok(first.tools.includes("run_artifact_action"), "the run's built-in runtime runs it");
  assert.match(String(rounds[1]!.toolMessages[0]!.content), /dry_run|预览/);
  assert.equal(fs.readFileSync(path.join(folder, "old.md"), "utf8"), "旧稿");
});

test("a model's render_html_image call in a run draws the chart into the task", { timeout: 120_000 }, async (t) => {
  registerDocumentRendering();
  // Registered before the run starts, so page capture is closed even if a later assertion throws.
  t.after(() => closePageCapture());
  const drawing: FirstCall = (folder) => {
    // The blue bar covers x 20 to 180 and the green one x 320 to 480, both y 40 to 140. The style
    // sheet removes the body margin, so these coordinates count from the page's top left corner.
    const chart = '<svg width="600" height="200"><rect x="20" y="40" width="160" height="100" fill="#1f5fbf"/><rect x="320" y="40" width="160" height="100" fill="#2e9e4f"/></svg>';
    fs.writeFileSync(path.join(folder, "flow.html"), `<!doctype html><style>html,body{margin:0;background:#fff}</style>${chart}`);
    return { name: "render_html_image", arguments: { html_path: "flow.html", output_path: "flow.png" } };
  };
  const { result, rounds } = await run("画流程图并保存为图片", drawing);
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
  assert.ok(rounds[0]!.tools.includes("render_html_image"), rounds[0]!.tools.join());
  const answer = JSON.parse(String(rounds[1]!.toolMessages[0]!.content)) as Row;
  assert.equal(answer.success, true, JSON.stringify(answer));
  const image = await loadImage(fs.readFileSync(String(answer.output_path)));
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  // Drops the alpha byte, so a pixel compares with a plain RGB triple.
  const at = (x: number, y: number) => [...canvas.getContext("2d").getImageData(x, y, 1, 1).data].slice(0, 3);
  // (100, 90) and (400, 90) are the middles of the two bars, and (250, 90) lies in the white gap.
  // The points assume one image pixel per page pixel: at double scale (400, 90) would show page
  // point (200, 45), which is white, and the check would fail.
  assert.deepEqual([at(100, 90), at(400, 90), at(250, 90)], [[0x1f, 0x5f, 0xbf], [0x2e, 0x9e, 0x4f], [0xff, 0xff, 0xff]]);
  assert.equal(answer.sha256, createHash("sha256").update(fs.readFileSync(String(answer.output_path))).digest("hex"));
});

/**
 * No m flag here, so the message itself must begin with this sentence.
 */
const LOADED = /^已根据你的调用请求加载 (.*)。刚才未执行/;

// null leaves the run without a way to ask the user; the string is the reply a user gives when
// asked.
for (const answer of [null, "使用现有工具继续"]) {
  test(`a skill tool called every round with no skill bound is never announced as loaded, and the run ends by the third round (${answer ?? "no ask channel"})`, async () => {
    const provider = await startFakeModelProvider();
    const asked: string[] = [];
    try {
      // The first round also calls a runnable tool it was not offered: that one alone is loaded.
      provider.respondWith((request) => {
        // Each request gets a reply that calls a tool and never one that stops, so the run has to
        // end by its own rule. Position zero among the recorded requests marks the first round.
        const first = provider.requests.indexOf(request) === 0;
        const calls = [{ name: "read_skill_resource", arguments: { skill_id: "weekly-report", path: "SKILL.md" } }, ...(first ? [{ name: "delete_file", arguments: { file_path: "old.md", dry_run: true } }] : [])];
        return streamReply([
          ...calls.map((call, index) => toolCallChunk({ index, id: `call_${index}`, name: call.name, arguments: JSON.stringify(call.arguments) })),
          finishChunk("tool_calls"),
          usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
        ]);
      });
      const result = (await runChat({
        ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(taskFolder()), messages: [{ id: "M0", role: "user", content: "按技能整理本周周报" }] }),
        log: () => undefined,
        onAskUser: answer === null ? null : async (question: unknown) => (asked.push(String(question)), answer),
      })) as Row;
      const requests = provider.requests.map(({ body }) => ({
        tools: (body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name),
        receipts: (body.messages as Row[]).filter((message) => message.role === "system").map((message) => String(message.content)),
      }));
      assert.ok(requests.length <= 3, String(requests.length));
      assert.equal(result.terminalStatus, "failed");
      assert.match(String(result.auditMessage), /请点输入框的“添加技能”选择技能后重新发送/);
      // The call made in the first round is what brings delete_file into the second round's offer.
      assert.ok(!requests[0]!.tools.includes("delete_file") && requests[1]!.tools.includes("delete_file"));
      for (const request of requests) {
        assert.ok(!request.tools.includes("read_skill_resource"));
        const loaded = request.receipts.flatMap((content) => LOADED.exec(content)?.[1]?.split(", ") ?? []);
        // A name announced as loaded must be among the tools of the same request. Messages that
        // are no such announcement add nothing to the list.
        assert.deepEqual(loaded.filter((name) => !request.tools.includes(name)), []);
      }
      assert.ok(requests[1]!.receipts.some((content) => content.includes("当前任务没有绑定技能，技能工具不会提供")));
      // The user is asked once, told why and how to choose a skill; the repeats reuse that decision.
      assert.equal(asked.length, answer === null ? 0 : 1);
      // Runs zero times when there is no ask channel, which the length check above has already
      // settled.
      for (const question of asked) assert.match(question, /未能提供的原因：当前任务没有绑定技能.*“添加技能”/);
    } finally {
      await provider.close();
    }
  });
}
