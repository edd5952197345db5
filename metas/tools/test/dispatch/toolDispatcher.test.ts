/*
 * Checks the table of tools and the dispatcher that takes a named call to its executor: which
 * names exist, which can run at the moment, what an executor receives, and how answers and
 * failures come back. Some tests use the registered executors, others hand createToolDispatcher
 * recording functions of their own. executableSchemas then narrows a catalog to what a given
 * dispatcher can run. Whether a gated tool can run is asked again each time, so a change of
 * credentials shows in a dispatcher built earlier.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { searchCredentials } from "../../../security/public/index.ts";
import { createToolDispatcher } from "../../internal/dispatch/toolDispatcher.ts";
import { toolDispatcher } from "../../public/toolDispatcher.ts";
import { COMPUTER_ACTIONS } from "../../internal/computer/computerActionDefinition.ts";
import type { ComputerController } from "../../internal/computer/computerController.ts";
import { computerToolExecutor } from "../../internal/dispatch/computerToolExecutor.ts";
import { registerToolContributions } from "../../../../testing/toolContributions.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

// Done at load, ahead of the tests. Without it the contributed tools, such as ask_user and
// skill_package, would have no executor, and the check that the ungated tools all run would fail.
registerToolContributions();

type Row = Record<string, unknown>;

test("the table lists 36 tools in order, with categories, and routes nothing for an unknown name", () => {
  const dispatcher = createToolDispatcher();
  const names = dispatcher.listTools();
  assert.equal(names.length, 36);
  // Equal counts for the list and the set mean that no name is listed twice.
  assert.equal(new Set(names).size, 36);
  assert.equal(names[0], "edit_file");
  assert.equal(names.at(-1), "list_skill_resources");
  assert.equal(dispatcher.getCategory("document"), "documents");
  assert.equal(dispatcher.getCategory("web_fetch"), "network");
  assert.equal(dispatcher.getCategory("no_such_tool"), "unknown");
  // constructor, like toString below, is a name plain objects inherit. The lookup must see only
  // the table's own entries, or such a name would pass for a tool.
  assert.equal(dispatcher.getCategory("constructor"), "unknown");
  for (const absent of ["run_skill_action", "run_artifact_action", "no_such_tool", "toString"]) {
    assert.equal(dispatcher.hasTool(absent), false, absent);
    // An unknown name gives null and not a refusal record, which lets a caller tell a tool that
    // does not exist from one that cannot run now.
    assert.equal(dispatcher.dispatch(absent, {}, {}), null, absent);
  }
});

test("every tool of the table has its executor, a gated one only while its condition holds; a staged tool offers and runs only its handled actions", async () => {
  const shared = createToolDispatcher();
  // Gated by a search credential and by a desktop this machine can drive; every other tool runs.
  const gated = new Set(["image_search", "computer_action"]);
  // Filtering down to the offenders and comparing with an empty list makes a failure print the
  // names that lack an executor.
  assert.deepEqual(shared.listTools().filter((name) => !gated.has(name) && !shared.hasExecutor(name)), []);
  for (const name of ["run_skill_action", "no_such_tool"]) assert.equal(shared.hasExecutor(name), false, name);
  assert.equal(shared.executorActions("document")!.includes("edit"), true);
  const notBuilt = { success: false, code: "DOCUMENT_ACTION_UNAVAILABLE", error: "该文档动作尚未接入，未执行。", provider_outcome: "not_dispatched" };
  // Without an editor session provider a live action has no executor to reach.
  assert.deepEqual(shared.dispatch("document", { action: "live_edit" }, {}), { ...notBuilt, action: "live_edit" });
  // The document handlers answer with a promise of JSON text, hence the await and the parse. With
  // an empty context the refusal comes from the visual review route itself, which shows that the
  // call was not stopped at the dispatcher.
  assert.equal(JSON.parse(await (shared.dispatch("document", { action: "read", view: "visual_review", file_path: "/t/a.pdf" }, {}) as Promise<string>)).code, "VISUAL_REVIEW_TASK_REQUIRED");
  assert.deepEqual(JSON.parse(await (shared.dispatch("document", { action: "extract_table" }, {}) as Promise<string>)), { error: "缺少 file_path 参数" });

  const refusal = { code: "DOCUMENT_ACTION_UNAVAILABLE", error: "该文档动作尚未接入，未执行。" };
  // A staged executor is a table of handlers by action plus the refusal for any other action. This
  // one handles inspect alone.
  const document = toolDispatcher.createStagedExecutor({ inspect: (args) => ({ success: true, args }) }, refusal);
  const given = createToolDispatcher({ read_file: () => ({ success: true }), document });
  // A staged executor reports its actions as a list. A plain function reports null, which means it
  // has no list of actions, not that it can do nothing.
  assert.deepEqual([given.hasExecutor("read_file"), given.hasExecutor("document"), given.executorActions("document"), given.executorActions("read_file")], [true, true, ["inspect"], null]);
  assert.deepEqual(given.dispatch("document", { action: "inspect" }, {}), { success: true, args: { action: "inspect" } });
  assert.equal((given.dispatch("document", { action: "edit" }, {}) as Row).code, "DOCUMENT_ACTION_UNAVAILABLE");

  const catalog = [
    { function: { name: "read_file" } },
    { function: { name: "image_search" } },
    { function: { name: "document", parameters: { type: "object", properties: { action: { type: "string", enum: ["inspect", "edit", "render"] } } } } },
  ];
  // image_search drops out because this dispatcher has no executor for it. The document entry
  // stays, with its actions cut from inspect, edit and render to inspect.
  const offered = toolDispatcher.executableSchemas(catalog, given);
  assert.deepEqual(offered.map((schema) => schema.function.name), ["read_file", "document"]);
  assert.deepEqual(offered[1]!.function.parameters!.properties!.action!.enum, ["inspect"]);
  assert.deepEqual(catalog[2]!.function.parameters!.properties.action.enum, ["inspect", "edit", "render"], "the selection given stays whole");

  // Views are narrowed as well as actions: the three actions stay whole while layout is removed
  // from the three views.
  const documentOffer = toolDispatcher.executableSchemas([{ function: { name: "document", parameters: { type: "object", properties: { action: { type: "string", enum: ["read", "inspect", "extract_table"] }, view: { type: "string", enum: ["text", "visual_review", "layout"] } } } } }], shared);
  assert.deepEqual([documentOffer[0]!.function.parameters!.properties!.action!.enum, documentOffer[0]!.function.parameters!.properties!.view!.enum], [["read", "inspect", "extract_table"], ["text", "visual_review"]], "a view that only refuses is not offered");
});

test("image_search has an executor only while a Doubao or Bocha credential is configured, read at every ask", (t) => {
  // The credential store is shared beyond this test, so the reset is arranged first and runs even
  // when an assertion fails.
  t.after(() => {
    searchCredentials.setKey("doubao", "");
    searchCredentials.setKey("bocha", "");
  });
  const shared = createToolDispatcher();
  // Asks the same question through the schema filter, so that what is offered and what can run are
  // seen to change together.
  const offered = () => toolDispatcher.executableSchemas([{ function: { name: "image_search" } }], shared).map((schema) => schema.function.name);
  assert.deepEqual([shared.hasExecutor("image_search"), offered()], [false, []]);
  searchCredentials.setKey("tavily", "tavily-key-0001");
  assert.equal(shared.hasExecutor("image_search"), false, "a web-only provider finds no images");
  searchCredentials.setKey("bocha", "bocha-key-0001");
  assert.deepEqual([shared.hasExecutor("image_search"), offered()], [true, ["image_search"]]);
  // The Bocha key is reset before the relay is set, so the next positive answer can come only from
  // the Doubao credential.
  searchCredentials.setKey("bocha", "");
  searchCredentials.setKey("doubao", { apiKey: "", baseURL: "http://127.0.0.1:9/relay" });
  assert.equal(shared.hasExecutor("image_search"), true, "a relay credential counts");
  searchCredentials.setKey("doubao", "");
  searchCredentials.setKey("tavily", "");
  assert.equal(shared.hasExecutor("image_search"), false);
});

test("manage_memory goes through the context's memory operation, and refuses without one", async () => {
  const dispatcher = createToolDispatcher();
  assert.deepEqual(dispatcher.dispatch("manage_memory", { action: "read" }, {}), { success: false, error: "记忆操作不可用。" });
  const seen: unknown[] = [];
  const memoryOperation = (args: unknown) => {
    seen.push(args);
    return { success: true, memory: [] };
  };
  assert.deepEqual(dispatcher.dispatch("manage_memory", { action: "read" }, { memoryOperation }), { success: true, memory: [] });
  // One entry after two calls: the refused call never reached an operation.
  assert.deepEqual(seen, [{ action: "read" }]);
});

test("ask_user answers the question card from the arguments alone; the self-knowledge tools read the context", async () => {
  const dispatcher = createToolDispatcher();
  const answer = dispatcher.dispatch("ask_user", { question: "选哪个？", options: ["甲", "乙"] }, { taskId: "t" });
  // The answer is compared as text, so the order of the fields counts along with their values.
  // header and multiSelect were not passed in, which makes them defaults filled in by the tool.
  assert.equal(answer, JSON.stringify({ header: "", question: "选哪个？", options: ["甲", "乙"], multiSelect: false, awaiting_response: true }));
  const inspected = (await dispatcher.dispatch("inspect_self", { section: "model" }, { model: "deepseek-chat" })) as Row;
  assert.equal(inspected.success, true);
  const history = (await dispatcher.dispatch("search_work_history", { query: "报告" }, {})) as Row;
  // An empty context gives the tool no history to search, and it answers with a code instead of
  // throwing.
  assert.equal(history.code, "WORK_HISTORY_UNAVAILABLE");
});

test("executors receive the arguments alone or the context, as the table says", () => {
  const calls: Row[] = [];
  // Rest parameters record how many arguments arrived. That tells a call with the arguments alone
  // from one with an undefined context added.
  const record = (name: string) => (...received: unknown[]) => {
    calls.push({ name, received });
    return name;
  };
  const dispatcher = createToolDispatcher({ read_file: record("read_file"), archive: record("archive") });
  const context = { taskId: "t1" };
  assert.equal(dispatcher.dispatch("read_file", { file_path: "a" }, context), "read_file");
  assert.equal(dispatcher.dispatch("archive", { action: "list" }, context), "archive");
  assert.deepEqual(calls[0], { name: "read_file", received: [{ file_path: "a" }] });
  // Compared by identity: at this level the context is handed on as the same object, not as a
  // copy.
  assert.equal((calls[1]!.received as unknown[])[1], context);
});

test("an executor's throw or rejection reaches the caller unchanged", async () => {
  const failure = new Error("boom");
  const dispatcher = createToolDispatcher({
    edit_file: () => {
      throw failure;
    },
    web_search: () => Promise.reject(failure),
  });
  // The executor throws before any promise exists, so the error leaves dispatch synchronously. It
  // must be the very same object, since a wrapped error would lose its code and identity.
  assert.throws(() => dispatcher.dispatch("edit_file", {}, {}), (error) => error === failure);
  // The rejection travels inside the returned promise, so a caller has to handle both ways of
  // failing.
  await assert.rejects(dispatcher.dispatch("web_search", {}, {}) as Promise<unknown>, (error) => error === failure);
});

test("skill_package gets the publication authorization bound to the same context", () => {
  let received: Row = {};
  const dispatcher = createToolDispatcher({
    skill_package: (_args, context) => {
      received = context as Row;
      return "ok";
    },
  });
  const context = { taskId: "t1", getUserEventId: () => "evt-1", getSkillBindings: () => [] };
  // The executor only stores the context it is given; the authorization check in it is then called
  // directly below.
  dispatcher.dispatch("skill_package", { action: "publish", skill_name: "demo-skill" }, context);
  assert.equal(received.taskId, "t1");
  assert.equal(received.getUserEventId, context.getUserEventId);
  const authorize = received.authorizeSkillPublication as (args: unknown) => Row;
  // An action that changes nothing is allowed at once and marked as no mutation, whereas publish
  // through the same function is held to the context's evidence.
  assert.deepEqual(authorize({ action: "inspect" }), { allowed: true, mutation: false });
  // Publication without the user's words or a confirmation is refused under the same context.
  assert.equal(authorize({ action: "publish", skill_name: "demo-skill" }).allowed, false);
});

test("the move_file copy check stops a cancelled call and resolves a source reference again", async () => {
  // Holds the check handed to the latest move_file call. Each dispatch below replaces it, so
  // check() refers to the call made just before it.
  let check: () => Promise<void> = async () => undefined;
  const dispatcher = createToolDispatcher({
    move_file: (_args, context) => {
      check = (context as Row).beforeCopyPublish as () => Promise<void>;
      return "staged";
    },
  });
  const controller = new AbortController();
  // Nothing is copied here. The executor keeps beforeCopyPublish, and the test then plays the
  // moment at which a staged copy would be published.
  dispatcher.dispatch("move_file", { source: "a", destination: "b", copy_only: true }, { abortSignal: controller.signal });
  // Passes while the signal is quiet, and the same function fails after the abort. The signal is
  // thus read at each check, not once at dispatch.
  await check();
  controller.abort();
  await assert.rejects(check(), { code: "ABORTED", message: "复制已取消。" });

  const resolved: unknown[][] = [];
  let valid = true;
  const workKnowledge = {
    // Records both arguments, so the test can count how often the source is resolved and with
    // which context. Turning valid off plays a source that disappears between staging and
    // publishing.
    resolve(sourceRef: unknown, workContext: unknown) {
      resolved.push([sourceRef, workContext]);
      if (!valid) throw Object.assign(new Error("来源文件已移除或不再可见。"), { code: "WORK_SOURCE_UNAVAILABLE" });
      return { source: "/old/report.docx" };
    },
  };
  const context = { workKnowledge, getWorkKnowledgeContext: () => ({ runId: "r1", original: "复制报告" }) };
  dispatcher.dispatch("move_file", { source_ref: "SRC_1", destination: "b", copy_only: true }, context);
  await check();
  valid = false;
  await assert.rejects(check(), { code: "WORK_SOURCE_UNAVAILABLE" });
  // Two checks leave two entries and the dispatch itself leaves none. An answer remembered from
  // the first check would have let the second one pass.
  assert.deepEqual(resolved, [
    ["SRC_1", { runId: "r1", original: "复制报告" }],
    ["SRC_1", { runId: "r1", original: "复制报告" }],
  ]);
  // With no work knowledge in the context the reference cannot be resolved, and the check must
  // fail with the same code instead of letting the copy through.
  dispatcher.dispatch("move_file", { source_ref: "SRC_1", destination: "b", copy_only: true }, {});
  await assert.rejects(check(), { code: "WORK_SOURCE_UNAVAILABLE" });
});

test("the dispatcher entry builds tables of its own; a name listed twice keeps the later entry", () => {
  const first = () => "first";
  const second = () => "second";
  // x is listed under a and then under b. The later entry sets both its handler and its category,
  // while x keeps its first place, so the order is still x, y.
  const { handlers, toolCategories } = toolDispatcher.flattenToolCategories({ a: { x: first, y: first }, b: { x: second } });
  assert.deepEqual(Object.keys(handlers), ["x", "y"]);
  assert.equal(handlers.x, second);
  assert.equal(toolCategories.x, "b");
  const dispatcher = toolDispatcher.createCategorizedDispatcher({ a: { x: first, y: first }, b: { x: second } });
  assert.equal(dispatcher.dispatch("x", {}), "second");
  assert.deepEqual(dispatcher.listTools(), ["x", "y"]);
  // Both are frozen, so code holding them cannot swap a method for everyone else.
  assert.ok(Object.isFrozen(toolDispatcher) && Object.isFrozen(dispatcher));
});

test("computer_action is built only where the controller can drive a desktop, and every action reaches it", async () => {
  const calls: unknown[] = [];
  // Only state and execute are provided, which is what this path uses. The flag decides whether
  // the desktop can be driven, and execute records what it receives.
  const controller = (supported: boolean) => ({
    state: () => ({ supported }) as ReturnType<ComputerController["state"]>,
    execute: async (args: unknown, context?: unknown) => (calls.push([args, context]), { success: true }),
  });
  const driving = createToolDispatcher({ computer_action: computerToolExecutor(controller(true)) });
  // The tool reports the full list of actions in its defined order, so an action added to
  // COMPUTER_ACTIONS is offered without a change in the dispatcher.
  assert.deepEqual(driving.executorActions("computer_action"), [...COMPUTER_ACTIONS]);
  assert.deepEqual(await driving.dispatch("computer_action", { action: "list_windows" }, { taskId: "t1" }), { success: true });
  assert.deepEqual(calls, [[{ action: "list_windows" }, { taskId: "t1" }]], "the call reaches the controller with its context");
  // An executor is supplied here too, but its controller reports no support, so the dispatcher
  // must treat the tool as having none.
  const without = createToolDispatcher({ computer_action: computerToolExecutor(controller(false)) });
  assert.equal(without.hasExecutor("computer_action"), false, "no desktop: the tool is not offered");
});
