/*
 * Drives model rounds, and one whole chat run, against a fake provider, then asserts on the
 * request bodies that provider received, the journal events and the run's result. Replies are
 * queued before a run starts, so a test that expects a refusal queues none and checks that the
 * request list stays empty. Most round tests hand a preparer to the shared round fixture, either
 * the product one or one with a single dependency replaced. A few tests skip the provider and call
 * the offer or published-result functions directly with small literal inputs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { codedError } from "../../../../../runtime/public/index.ts";
import { contentChunk, finishChunk, streamReply, usageChunk } from "../../../../../../testing/fakeModelProvider.ts";
import { inspectToolAvailability } from "../../../../../tools/public/index.ts";
import { toolDispatcher } from "../../../../../tools/public/toolDispatcher.ts";
import { runChat } from "../../../../internal/run/entry/chatRunner.ts";
import { ROUND_OPERATIONS, type ToolRoundInput } from "../../../../internal/run/loop/roundOperations.ts";
import type { ChatMessage } from "../../../../../cognition/public/modelContext.ts";
import type { RoundContextPreparer } from "../../../../internal/run/modelRound/modelRoundExecutor.ts";
import { createRoundContextPreparer, prepareRoundContext } from "../../../../internal/run/modelRound/roundContext/index.ts";
import { lastPublishedResult } from "../../../../internal/run/modelRound/roundContext/index.ts";
import { eventsOf, runModelRounds, withProvider } from "../../modelRoundFixture.ts";
import { journalOf } from "../../toolRoundHarness.ts";
import { runnableOffer } from "../../../../internal/run/toolRound/roundToolOffer.ts";
import { userStatementsWritten } from "../../../../internal/run/context/userContext.ts";
import { toolCatalog } from "../../../../../tools/public/toolCatalog.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../../testing/productMeasurements.ts";
import { projection } from "../../../../../skills/public/index.ts";
import { registerToolContributions } from "../../../../../../testing/toolContributions.ts";

// Both registrations run while the module loads, ahead of the test declarations, so the whole file
// shares one set of measurements and tool contributions.
registerProductMeasurements();
registerToolContributions();

/**
 * A complete reply stream: one text chunk, a "stop" finish and a usage record whose numbers add up
 * (5 + 1 = 6). It carries no tool call, so a round that receives it has only text to act on.
 */
const answer = (text = "好的") => streamReply([contentChunk(text), finishChunk("stop"), usageChunk({ prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 })]);
/**
 * Only a type cast: nothing is checked at runtime, so a body without messages fails later, at the
 * first use of the result.
 */
const sentMessages = (body: Row) => body.messages as Array<{ role: string; content: string; tool_call_id?: string }>;

test("a product run reaches the provider through the prepared round and a text answer completes it", async () => {
  await withProvider(async (provider) => {
    const folder = taskFolder();
    provider.enqueue(answer("周报已写好。"));
    // Filled from inside the executeToolRound override. The override still delegates to the
    // product operation with the same arguments, so watching the input does not change how the
    // round ends.
    let offered: ToolRoundInput | null = null;
    const result = await runChat(
      { ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder) }), onStream: () => undefined, log: () => undefined },
      // The product tool round, watched for the view it is handed.
      { rounds: { executeToolRound: (ctx, input, state, deps) => ((offered = input), ROUND_OPERATIONS.executeToolRound(ctx, input, state, deps)) } },
    );
    // The tool round gets the very view that was published: a copy would not be admitted.
    const view = offered!.toolAvailability as { names: string[] };
    // Both inspections use the same first name and round 0, and the clone has equal contents. The
    // differing outcomes therefore show that admission depends on the identity of the view object,
    // not on what it lists.
    assert.equal(inspectToolAvailability(view, view.names[0]!, { round: 0 }).allowed, true);
    assert.equal(inspectToolAvailability(structuredClone(view), view.names[0]!, { round: 0 }).code, "TOOL_AVAILABILITY_INVALID");
    assert.equal(result.terminalStatus, "completed");
    assert.equal(result.content, "周报已写好。");
    const body = provider.requests[0]!.body;
    assert.equal(body.tool_choice, "auto");
    assert.ok(Array.isArray(body.tools) && body.tools.length > 0);
    const messages = sentMessages(body);
    assert.equal(messages[0]!.role, "system");
    assert.ok(messages.some((message) => message.role === "user" && message.content === "写一份周报"));
    assert.ok(messages.some((message) => String(message.content).startsWith("[用户原话区域 · 不压缩]")));
    assert.ok(messages.some((message) => String(message.content).startsWith("[当前轮次工具白名单]")));
    assert.ok(messages.some((message) => String(message.content).startsWith("[当前执行事实与工作建议 · 不增加用户要求或权限]")));
    const order = journalOf(folder).map((line) => String(line.event_type));
    const steps = ["CONTEXT_LOCAL_PROJECTION", "COMPACTION_ADMISSION", "CONTEXT_FINAL_BUDGET", "TOOL_AVAILABILITY_SHADOW", "MAINMODEL_REQUEST", "MAINMODEL_RESPONSE"];
    // Filtering first lets other events sit between these six, yet the comparison still fails if
    // one of the six is missing, repeated or out of order. Local projection and both budget steps
    // have to be journaled before the request, and the response after it.
    assert.deepEqual(order.filter((type) => steps.includes(type)), steps);
    // existsSync looks once and does not retry, so the pending statement write has to be awaited
    // before the file is looked for.
    await userStatementsWritten();
    assert.ok(fs.existsSync(path.join(folder, "history", "user-statements.json")));
  });
});

/**
 * The id doubles as the file name: call("c1") yields the arguments string {"file_path":"c1.md"}.
 * Arguments are JSON text rather than an object, so an id containing a quote would make them
 * unparsable.
 */
const call = (id: string, name = "read_file") => ({ id, type: "function", function: { name, arguments: `{"file_path":"${id}.md"}` } });
/** A history of two closed read cycles of `chars` characters each, then the user's follow-up. */
function readHistory(chars: number): Row[] {
  // A piece is at least 12 characters for a four-letter seed ("beta0 words " is exactly 12,
  // "alpha0 words " is 13), so chars / 12 rounded up gives enough text and slice cuts it to the
  // exact length. For 14000 that is 1167 pieces, at least 14004 characters. A seed shorter than
  // four letters could fall short.
  const body = (seed: string) => Array.from({ length: Math.ceil(chars / 12) }, (_, index) => `${seed}${index} words `).join("").slice(0, chars);
  return [
    { id: "M0", role: "user", content: "整理两份资料写报告" },
    { role: "assistant", content: "", tool_calls: [call("c1")] },
    { role: "tool", tool_call_id: "c1", content: body("alpha") },
    { role: "assistant", content: "", tool_calls: [call("c2")] },
    { role: "tool", tool_call_id: "c2", content: body("beta") },
    { id: "M1", role: "user", content: "继续写" },
  ];
}

test("with a configured capacity too small for the input the round is refused before any request", async () => {
  await withProvider(async (provider) => {
    // No reply is queued, because the refusal has to come from the preparation itself. The 1024
    // token limit arrives through the model client options, and the default messages of the
    // fixture are already too much for it.
    const run = await runModelRounds(provider, { prepare: prepareRoundContext, options: { modelClientOptions: { maxInputTokens: 1024 } } as never });
    assert.equal(provider.requests.length, 0);
    const error = run.errors[0] as Row;
    assert.deepEqual([error.code, error.message], ["CONTEXT_CAPACITY_INSUFFICIENT", "当前模型的安全输入容量不足以容纳保留的原文与上下文。原始记录已保留，请选用更大容量模型或缩小本轮输入。"]);
    assert.equal(run.result.terminalStatus, "failed");
    // The journal must agree with the provider: a request event without a request would misreport
    // how far the round got.
    assert.deepEqual(eventsOf(run.journal, "MAINMODEL_REQUEST"), []);
  });
});

test("with an unknown capacity every trim counts characters and no capacity check runs", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(answer());
    // No model client options are given, so there is no capacity to convert into a token budget.
    // The two results hold 60000 characters each, which gives the trim something sizeable to work
    // on.
    const run = await runModelRounds(provider, { prepare: prepareRoundContext, options: { messages: readHistory(60000) } });
    assert.equal(run.result.terminalStatus, "completed");
    assert.equal((eventsOf(run.journal, "CONTEXT_LOCAL_PROJECTION")[0]!.trim as Row).unit, "characters");
    const final = eventsOf(run.journal, "CONTEXT_FINAL_BUDGET")[0]!;
    assert.equal((final.capacity as Row).known, false);
    const sent = sentMessages(provider.requests[0]!.body);
    // Trimming may shorten a tool result but must not drop or reorder it, since each tool message
    // answers the assistant call with the same id. Only the ids are compared here, not the
    // contents.
    assert.deepEqual(sent.filter((message) => message.role === "tool").map((message) => message.tool_call_id), ["c1", "c2"]);
  });
});

// The context overflow refusals of the catalogue's providers, as their API references word them.
const OVERFLOW_REFUSALS: Array<[string, Row]> = [
  ["OpenAI", { error: { message: "This model's maximum context length is 128000 tokens. However, your messages resulted in 131072 tokens.", type: "invalid_request_error", param: "messages", code: "context_length_exceeded" } }],
  ["DeepSeek", { error: { message: "This model's maximum context length is 65536 tokens. However, you requested 70000 tokens (70000 in the messages, 0 in the completion). Please reduce the length of the messages or completion.", type: "invalid_request_error", param: null, code: "invalid_request_error" } }],
  ["DashScope", { error: { code: "InvalidParameter", param: null, message: "Range of input length should be [1, 129024]", type: "InvalidParameter" }, request_id: "0a6dd2aa-dfc9-496d-a290-7436a7112533" }],
  ["Moonshot", { error: { message: "Invalid request: Your request exceeded model token limit: 131072 (requested: 140211)", type: "invalid_request_error" } }],
  ["Volcengine Ark", { error: { code: "OutofContextError", message: "Total tokens of image and text exceed max message tokens. Request id: 0217", param: "", type: "BadRequest" } }],
];

test("under the emergency level the final pass trims against 6000 ordinary tokens with the emergency options", async () => {
  // The bodies share status 400 but little else: only one carries the code
  // context_length_exceeded, and one has no code at all. Recognising an overflow therefore cannot
  // rest on that code alone. The entry's name is passed to most assertions so that a failure tells
  // which refusal was missed.
  for (const [name, refusal] of OVERFLOW_REFUSALS) {
    await withProvider(async (provider) => {
      // Replies are served in the order they are queued: the refusal meets the first request and
      // the text answer meets the repeated one. Swapping them would complete the run after a
      // single request, and the emergency pass would never happen.
      provider.enqueue({ kind: "error", status: 400, body: refusal });
      provider.enqueue(answer());
      // The two results total 28000 characters against a window of 400000 tokens, so the ordinary
      // pass has no reason to cut. Any shortening in the second request must then come from the
      // emergency level.
      const run = await runModelRounds(provider, {
        prepare: prepareRoundContext,
        options: { messages: readHistory(14000), modelClientOptions: { contextWindow: 400000 } } as never,
      });
      assert.equal(run.result.terminalStatus, "completed", name);
      assert.equal(provider.requests.length, 2, name);
      // One final budget event is journaled per attempt, in order, so the first entry belongs to
      // the refused request and the second to the repeated one.
      const [normal, emergency] = eventsOf(run.journal, "CONTEXT_FINAL_BUDGET").map((event) => event.trim as Row);
      assert.equal(normal!.layer, 0, "the ordinary budget leaves this input whole");
      assert.deepEqual([emergency!.unit, emergency!.layer], ["estimated_tokens", 1], name);
      // Measures the tool results as they were really sent, independent of what the trim event
      // reports. Each goes from 14000 characters in the first request to under 2000 in the second.
      const sizes = (body: Row) => sentMessages(body).filter((message) => message.role === "tool").map((message) => String(message.content).length);
      assert.ok(sizes(provider.requests[0]!.body).every((size) => size === 14000));
      assert.ok(sizes(provider.requests[1]!.body).every((size) => size < 2000), name);
    });
  }
});

/**
 * Builds a preparer that lets a test alter one thing and then runs the real preparation. The
 * change callback runs again for every round, so it should tolerate being repeated.
 */
function wrapped(change: (ctx: Row, deps: Row) => void, prepare: RoundContextPreparer = prepareRoundContext): RoundContextPreparer {
  return (ctx, deps, round, state) => {
    // The copy is shallow and covers only deps, so a function replaced here does not leak into the
    // caller's object. ctx is passed on as it is: changes made to it stay visible to the later
    // steps of the run.
    const changed = { ...deps } as Row;
    change(ctx as Row, changed);
    return prepare(ctx, changed as never, round, state);
  };
}

test("a skill read result is sent once: its tool message points to the skill zone, which holds the text", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(answer());
    const history = [
      { id: "M0", role: "user", content: "按技能写周报" },
      { role: "assistant", content: "", tool_calls: [call("call_skill", "read_skill_resource")] },
      { role: "tool", tool_call_id: "call_skill", content: "参考原文：周报模板第一节" },
      { id: "M1", role: "user", content: "开始" },
    ];
    const run = await runModelRounds(provider, {
      options: { messages: history },
      prepare: wrapped((ctx) => {
        ctx.skillProjectionRuntime = {
          skillCount: 1,
          // A minimal projection without events. The record has no degraded field, and the
          // availability list asserted below reports that absence as null.
          projectForRound: () => ({ systemContent: "技能正文：先列要点", events: [], projections: [{ skill_id: "weekly" }], estimated_tokens: 9 }),
          // The returned id matches the tool message in the history. That match is what lets the
          // message be replaced by a pointer while the text itself moves to the skill zone.
          readReferenceContext: () => ({ content: "参考原文：周报模板第一节", toolCallIds: ["call_skill"] }),
        };
      }),
    });
    assert.equal(run.result.terminalStatus, "completed");
    const sent = sentMessages(provider.requests[0]!.body);
    assert.equal(sent.find((message) => message.tool_call_id === "call_skill")!.content, "技能读取原文保留在独立技能原文区域，tool_call_id=call_skill");
    const zone = sent.filter((message) => String(message.content).startsWith("[技能原文区域 · 不压缩]"));
    assert.equal(zone.length, 1);
    assert.ok(zone[0]!.content.includes("技能正文：先列要点") && zone[0]!.content.includes("参考原文：周报模板第一节"));
    // Counts messages over the whole request, so text left in the tool message as well as in the
    // zone would give 2. A text missing from both places would give 0.
    assert.equal(sent.filter((message) => String(message.content).includes("参考原文：周报模板第一节")).length, 1);
    assert.deepEqual(run.contexts[0]!.intentSkillAvailability, [{ skill_id: "weekly", degraded: null }]);
    assert.equal(eventsOf(run.journal, "SKILL_PROJECTION_MAINMODEL").length, 1);
  });
});

test("the selected skill's instructions reach the skill zone through the real projection, whole and behind the safety line", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(answer());
    // The same value goes into the binding and into the loaded manifest, so the two agree about
    // the content. Changing only one of them would set up a different case from the one tested
    // here.
    const hash = "c".repeat(64);
    const binding = { schema_version: "skill-binding.v1", binding_id: "BIND_weekly", skill_id: "weekly", name: "周报", description: "写周报", content_hash: hash, status: "bound" };
    const run = await runModelRounds(provider, {
      options: { messages: [{ id: "M0", role: "user", content: "按技能写周报" }] },
      prepare: wrapped((ctx) => {
        // Only the manifest loader is a stub. The zone text, the safety line and the journaled
        // mode come from the real projection runtime.
        ctx.skillProjectionRuntime = projection.createSkillProjectionRuntime({
          bindings: [binding],
          loadManifest: async () => ({ text: "# 周报方法\n先列本周要点。", content_hash: hash, allowed_tools: null }),
          taskId: "T1",
        });
      }),
    });
    assert.equal(run.result.terminalStatus, "completed");
    const zone = sentMessages(provider.requests[0]!.body).filter((message) => String(message.content).startsWith("[技能原文区域 · 不压缩]"));
    assert.equal(zone.length, 1);
    assert.ok(zone[0]!.content.includes(`${projection.SAFETY_BOUNDARY_LINE}\n`) && zone[0]!.content.includes("# 周报方法\n先列本周要点。"));
    assert.ok(zone[0]!.content.includes("已选技能：weekly。"));
    const [projected] = eventsOf(run.journal, "SKILL_PROJECTION_MAINMODEL");
    // The mode "full" goes with the check that both manifest lines are present: the record and the
    // sent text must both say that nothing was shortened.
    assert.deepEqual((projected!.projections as Row[]).map((record) => [record.skill_id, record.mode]), [["weekly", "full"]]);
  });
});

test("a refused conversation events commit or an open tool call rejects the round before any request", async () => {
  await withProvider(async (provider) => {
    const sources: unknown[] = [];
    const refused = await runModelRounds(provider, {
      prepare: wrapped((_ctx, deps) => {
        // The original function is taken before it is replaced, so commits of other kinds still go
        // through. Only CONVERSATION_EVENTS is refused, which isolates that one step.
        const commit = deps.commitTaskState as (...args: unknown[]) => unknown;
        deps.commitTaskState = (kind: unknown, sourceId: unknown, ...rest: unknown[]) => {
          if (kind === "CONVERSATION_EVENTS") {
            sources.push(sourceId);
            throw codedError("TASK_STATE_COMMIT_REJECTED", "TaskState commit rejected: stale_revision");
          }
          return commit(kind, sourceId, ...rest);
        };
      }),
    });
    // Exactly one entry means the refused commit was not attempted again. The suffix R0 ties the
    // source id to round 0.
    assert.deepEqual(sources, ["CONVERSATION_EVENTS_R0"]);
    assert.equal((refused.errors[0] as Row).code, "TASK_STATE_COMMIT_REJECTED");

    const open = await runModelRounds(provider, {
      prepare: createRoundContextPreparer({
        // The replaced stage passes its input through and appends an assistant message whose call
        // "dangling" has no tool result. The dependency check must therefore look at the messages
        // after this stage, or the open call would slip past it.
        applyCompactMemoryStage: async (input) => ({
          ...input,
          mainModelMessages: [...input.mainModelMessages, { role: "assistant", content: "", tool_calls: [call("dangling")] } as ChatMessage],
        }),
      }),
    });
    const error = open.errors[0] as Row;
    assert.deepEqual([error.code, error.message], ["MESSAGE_DEPENDENCY_INVALID", "工具调用与结果消息不完整"]);
    // Both runs share this provider and nothing was queued, so the zero covers the refused commit
    // as well as the open call.
    assert.equal(provider.requests.length, 0);
  });
});

test("the last published result lists first the artifact the goal names by file name", () => {
  const task = {
    latestOutcome: {
      runId: "run_a",
      outcomeId: "out_1",
      productStatus: "completed",
      artifacts: [{ id: "f1", path: "/t/artifacts/summary.docx" }, { id: "f2", filePath: "/t/artifacts/Budget.xlsx" }, { id: "f3" }],
    },
  };
  const result = lastPublishedResult(task, "把 budget.xlsx 的第二页改一下", null, null)!;
  // The goal says "budget.xlsx" while the stored file is "Budget.xlsx", so the match ignores case,
  // and f2 moves ahead of f1 although it is stored second. Its location is under filePath while f1
  // uses path; both are read.
  assert.deepEqual(result.artifacts.map((row) => row.id), ["f2", "f1"]);
  // f3 has no path and is left out of the rows, but it still counts in the total: 3 known, 2
  // shown, so the navigation is marked incomplete.
  assert.deepEqual([result.artifact_navigation.total, result.artifact_navigation.shown, result.artifact_navigation.complete], [3, 2, false]);
  assert.equal(lastPublishedResult({}, "x", null, null), null);
});

test("a goal asking for a Word document offers the document tool, with its handled actions only, and its execution card", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(answer());
    // Only inspect has a handler; the second argument supplies the code and error for actions that
    // have none.
    const inspect = toolDispatcher.createStagedExecutor({ inspect: () => ({ success: true }) }, { code: "DOCUMENT_ACTION_UNAVAILABLE", error: "未接入" });
    const run = await runModelRounds(provider, {
      prepare: prepareRoundContext,
      options: { messages: [{ id: "M0", role: "user", content: "把周报整理成 docx 文件" }] },
      tools: { toolDispatcher: toolDispatcher.createToolDispatcher({ document: inspect }) },
    });
    assert.equal(run.result.terminalStatus, "completed");
    const body = provider.requests[0]!.body;
    const document = (body.tools as Array<{ function: { name: string; parameters: { properties: { action: { enum: string[] } } } } }>).find(
      (tool) => tool.function.name === "document",
    );
    // The offered schema is narrowed to what the dispatcher can run, so the model cannot pick an
    // action that would only be refused. If the document tool were not offered, the optional chain
    // would yield undefined and the comparison would fail too.
    assert.deepEqual(document?.function.parameters.properties.action.enum, ["inspect"]);
    assert.ok(sentMessages(body).some((message) => String(message.content).startsWith("[M08 文档参考")));
  });
});

test("the skill resource tools are offered while a skill is bound, and neither offered nor requestable without one", () => {
  const resourceTools = ["read_skill_resource", "list_skill_resources", "copy_skill_resource"];
  const catalog = toolCatalog.toolDefinitions;
  // Filtering keeps the catalogue's own order, so the exact comparison below also relies on
  // read_file coming before the three resource tools there.
  const routed = catalog.filter((tool) => ["read_file", ...resourceTools].includes(tool.function.name));
  const deps = { toolDispatcher: toolDispatcher.sharedToolDispatcher() } as never;
  const binding = { binding_id: "BIND_000000000000000000000001", skill_id: "report-kit", status: "bound", content_hash: "a".repeat(64) };
  // Everything except the skill contracts is held constant, so a difference between two offers can
  // come only from the bindings.
  const offer = (contracts: Row[]) => runnableOffer(routed, catalog, deps, { taskMemory: { input: { skill_contracts: contracts } } } as never);
  const bound = offer([binding]);
  assert.deepEqual(bound.routed.map((tool) => tool.function.name), ["read_file", ...resourceTools]);
  assert.ok(resourceTools.every((name) => bound.catalog.some((tool) => tool.function.name === name)));
  // An empty list and a released binding must give the same offer: the status has to be "bound",
  // and the mere presence of a contract is not enough.
  for (const contracts of [[], [{ ...binding, status: "released" }]]) {
    const unbound = offer(contracts);
    assert.deepEqual(unbound.routed.map((tool) => tool.function.name), ["read_file"]);
    // Without a binding the names move to the unbuilt list and leave the catalogue as well.
    // Removing them from the routed list alone would still let the model request them.
    assert.ok(resourceTools.every((name) => unbound.unbuilt.includes(name) && !unbound.catalog.some((tool) => tool.function.name === name)));
  }
});

test("the image description is offered only while a channel can see images", () => {
  const catalog = toolCatalog.toolDefinitions;
  const routed = catalog.filter((tool) => ["read_file", "describe_image"].includes(tool.function.name));
  const keyed = { apiKey: "sk-vision", model: "qwen-vl-max" };
  // Each row gives a label, the tool context and the expected offer. A panel model counts only
  // when it takes images and has a client, as the second and fifth rows show by differing in the
  // client alone. A keyed vision model or a keyed backup is enough by itself: the fourth row has
  // neither client nor panel model.
  const cases: Array<[string, Row, boolean]> = [
    ["nothing configured, a text panel model", { visionApi: { apiKey: "" }, visionApiBackup: null, client: {}, model: "deepseek-v4-pro" }, false],
    ["an image panel model without its client", { visionApi: {}, visionApiBackup: null, client: null, model: "qwen3.8-max" }, false],
    ["a keyed vision model", { visionApi: keyed, visionApiBackup: null, client: {}, model: "deepseek-v4-pro" }, true],
    ["a keyed backup only", { visionApi: {}, visionApiBackup: keyed, client: null, model: null }, true],
    ["a panel model that takes images", { visionApi: {}, visionApiBackup: null, client: {}, model: "qwen3.8-max" }, true],
  ];
  for (const [name, toolContext, offered] of cases) {
    const deps = { toolDispatcher: toolDispatcher.sharedToolDispatcher(), toolContext } as never;
    const offer = runnableOffer(routed, catalog, deps, { taskMemory: {} } as never);
    const names = offer.routed.map((tool) => tool.function.name);
    assert.deepEqual(names, offered ? ["read_file", "describe_image"] : ["read_file"], name);
    assert.equal(offer.unbuilt.includes("describe_image"), !offered, name);
  }
});

test("a run without a channel that sees images sends no image description tool; a configured vision model adds it", async () => {
  await withProvider(async (provider) => {
    const offeredNames = async (extra: Row) => {
      provider.enqueue(answer());
      const run = await runModelRounds(provider, {
        prepare: prepareRoundContext,
        options: { messages: [{ id: "M0", role: "user", content: "用 describe_image 识别这张截图里的文字" }], ...extra },
      });
      assert.equal(run.result.terminalStatus, "completed");
      // Both runs use the same provider, so the request list grows and the last entry belongs to
      // the run that just finished.
      return (provider.requests.at(-1)!.body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    };
    // The user message asks for describe_image by name in both runs, so the request is equal and
    // only the visionApi option decides whether the tool appears. Naming a tool does not make it
    // available.
    assert.ok(!(await offeredNames({})).includes("describe_image"));
    assert.ok((await offeredNames({ visionApi: { apiKey: "sk-vision-0001", model: "qwen-vl-max", apiUrl: "http://127.0.0.1:9/v1" } })).includes("describe_image"));
  });
});

test("the round hands the execution evidence advice the read state of the run's sources", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(answer("完成"));
    const seen: unknown[] = [];
    const prepare = createRoundContextPreparer({
      // Records the sources it is given and returns null, so no advice is added and the round
      // carries on.
      executionEvidenceAdvice: (input) => {
        seen.push(input.sources);
        return null;
      },
    });
    const fetched = { name: "web_fetch", tool_call_id: "f0", args: { url: "https://a.example/report?utm_source=x" }, result: { success: false, error: "HTTP 404", status: 404 }, round: 0, sequence: 0 };
    await runModelRounds(provider, {
      prepare: (ctx, deps, round, state) => {
        // The failed fetch is added before the preparation runs, so round 0 already sees it.
        // Limiting it to round 0 keeps a longer run from recording the same call twice.
        if (round === 0) ctx.runToolCalls.push(fetched as never);
        return prepare(ctx, deps, round, state);
      },
    });
    const state = seen[0] as { schema_version: string; sources: Row[] };
    assert.equal(state.schema_version, "source-read-state.v1");
    // The tracking parameter is dropped from the canonical address, a failed fetch leaves the
    // source "not_read", and the latest attempt keeps the error text "HTTP 404".
    assert.deepEqual(
      state.sources.map((entry) => [entry.canonical_url, entry.state, (entry.latest_attempt as Row).failure]),
      [["https://a.example/report", "not_read", "HTTP 404"]],
    );
  });
});
