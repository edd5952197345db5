// The document tool offers and runs only the actions that reach a handler; any other call is answered before the
// references, the live editor guard and the permit, and names the action id it maps to.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { documentToolDefinition, offeredDocumentActions, readOnlyDocumentDefinition } from "../../../artifacts/public/documentTools.ts";
import { registerLiveSessionProvider, type LiveDocumentSessions } from "../../../artifacts/public/index.ts";
import { toolDispatcher } from "../../public/toolDispatcher.ts";
import { createToolExecution } from "../../public/toolExecution.ts";
// Loading the tool layer's door registers the material readers' job runner and transport, as in every process.
import "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, unknown>;
const actionsOf = (schema: { function: { parameters?: { properties?: Record<string, { enum?: readonly unknown[] }> } } }) =>
  schema.function.parameters?.properties?.action?.enum;

test("the offered document entry and its read-only variant list only the actions that can run, in the tool's order", (t) => {
  const shared = toolDispatcher.sharedToolDispatcher();
  const running = ["read", "inspect", "edit", "undo", "design", "recalculate", "create", "create_bundle", "append", "extract_table", "edit_cells", "help"];
  const professional = ["render", "export", "preview", "layout", "inspect_pagination", "edit_pagination"];
  const live = ["live_read", "live_edit", "live_undo", "live_save"];
  const offeredSchema = () => toolDispatcher.executableSchemas([documentToolDefinition()], shared)[0]!;
  const offers = () => {
    const [readOnly] = toolDispatcher.executableSchemas([readOnlyDocumentDefinition(documentToolDefinition())], shared);
    return { own: offeredDocumentActions(), executor: shared.executorActions("document"), offered: actionsOf(offeredSchema()), readOnly: actionsOf(readOnly!) };
  };
  const speaksOfLive = () => /live_|session_changes/.test(JSON.stringify(offeredSchema()));
  // No editor session can be opened yet: a live action could only refuse, so none is offered, nor spoken of.
  const without = [...running, ...professional];
  assert.deepEqual(offers(), { own: without, executor: without, offered: without, readOnly: ["read", "inspect", "extract_table", "design", "help", "inspect_pagination"] });
  assert.equal(speaksOfLive(), false);
  assert.match(offeredSchema().function.description!, /preview与layout/);
  assert.equal(Object.keys(offeredSchema().function.parameters!.properties!).length, 78);
  // Once the editor host registers an available provider the same dispatcher offers them, and drops them again when it goes.
  let available = true;
  t.after(() => registerLiveSessionProvider(null));
  registerLiveSessionProvider({ available: () => available });
  const withLive = [...running, ...live, ...professional];
  assert.deepEqual(offers(), { own: withLive, executor: withLive, offered: withLive, readOnly: ["read", "inspect", "extract_table", "design", "help", "inspect_pagination", "live_read"] });
  assert.deepEqual([speaksOfLive(), Object.keys(offeredSchema().function.parameters!.properties!).length], [true, 79]);
  available = false;
  assert.deepEqual(offers().own, without);
  registerLiveSessionProvider(null);
  // The definition itself stays whole.
  assert.equal(actionsOf(documentToolDefinition())!.length, 22);
});

test("a call of an action that is not offered is refused before the live editor guard and the permit; an offered one runs", async (t) => {
  const folder = temporaryTestFolder("velmora-document-offer-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const deck = path.join(folder, "deck.docx");
  const notes = path.join(folder, "notes.txt");
  fs.writeFileSync(notes, "周报要点\n");
  // A writable live session of the task holds the deck: a call that got past the admission would meet its guard.
  const sessions: LiveDocumentSessions = {
    facts: () => [{ kind: "document_live_session", owner: "document_workspace", file_path: deck, document_ref: null, dirty: true, state: "open", read_only: false, read_only_reason: null, read_request: null, meaning: "" }],
    hasFile: (target) => path.resolve(String(target)) === deck,
  };
  const execution = createToolExecution({ liveDocumentSessions: sessions });
  const call = async (args: Row) => JSON.parse(await execution.executeTool("document", JSON.stringify(args), { taskFolder: folder, toolOperationId: "call_1" })) as Row;
  const notDispatched = { success: false, tool: "document", code: "DOCUMENT_ACTION_UNAVAILABLE", error: "该文档动作尚未接入，未执行。", provider_outcome: "not_dispatched" };
  const cases: [Row, Row][] = [
    [{ action: "live_edit", file_path: deck }, { action: "live_edit" }],
  ];
  for (const [args, named] of cases) assert.deepEqual(await call(args), { ...notDispatched, ...named }, String(args.action));
  // An offered professional route meets the security inspection: a target outside the task is refused there.
  const outside = await call({ action: "export", file_path: deck, format: "pdf", output_path: "/etc/deck.pdf" });
  assert.deepEqual([outside.success, outside.code, outside.policy_rejected], [false, "FILE_PATH_BLOCKED", true]);

  const read = JSON.parse(await execution.executeTool("document", JSON.stringify({ action: "read", file_path: notes }), { taskFolder: folder })) as Row;
  assert.notEqual(read.code, "DOCUMENT_ACTION_UNAVAILABLE");
  assert.match(JSON.stringify(read), /周报要点/);
});

test("help describes only the offered actions: its index, its topics and the live record", async (t) => {
  const execution = createToolExecution();
  const help = async (args: Row) => JSON.parse(await execution.executeTool("document", JSON.stringify({ action: "help", ...args }), {})) as Row;
  const index = await help({});
  assert.deepEqual(
    [index.success, index.owner, index.schema_version, index.actions, index.scope, "parameters" in index],
    [
      true,
      "M08",
      "document-capabilities.v1",
      {
        read: "读取实际文件或已有页面观察。",
        inspect: "读取当前版本的对象、合法操作和编辑请求。",
        edit: "operations 按 inspect 返回的对象及操作批改，原生 Word/PPT 表格普通行可用 remove；或replacements精准改文字；版本与保存方式相同。",
        create_bundle: "结构化内容创建各格式；返回真实文件与源稿关系。",
        design: "按媒介读取设计参考与实际样式参数。",
        render: "渲染当前DOCX/PPTX或html_paths，返回真实页图；不是重新创作。",
        export: "按format导出：pptx使用结构化稿/IR；pdf从当前DOCX导出。",
        preview: "用实际内容生成主题预览，theme_ids为当前主题集合。",
        layout: "用结构化演示稿/IR生成可编辑HTML页面。",
        inspect_pagination: "读取当前DOCX段落分页属性。",
        edit_pagination: "按版本批量修改DOCX段落分页属性并另存。",
      },
      "capability_discovery_not_permission_or_task_acceptance",
      false,
    ],
  );
  // A topic whose action is not offered is answered as an unknown one: the basic parameters, no variants.
  for (const topic of ["live", "no_such_topic"]) {
    const answer = await help({ topic });
    const parameters = answer.parameters as { type: string; properties: Record<string, { enum?: unknown[] }> };
    assert.deepEqual([answer.topic, Object.keys(parameters.properties), answer.input_variants], [topic, ["action", "file_path", "base_sha256", "document_ref", "format"], []], topic);
    assert.deepEqual(parameters.properties.action!.enum, offeredDocumentActions());
    assert.equal("content_model_schema" in answer || "example" in answer, false, topic);
  }
  assert.doesNotMatch(JSON.stringify(await help({ topic: "edit" })), /live_/);
  // An offered topic lists the variants of the action ids that run: the PPTX export and the slide HTML render too.
  const variants = async (topic: string) => ((await help({ topic })).input_variants as Row[]).map((variant) => variant.format);
  assert.deepEqual([await variants("export"), await variants("render")], [["pdf", "pptx"], ["docx", "presentation", "presentation"]]);
  const render = await help({ topic: "render" });
  assert.equal("html_paths" in (render.parameters as { properties: Row }).properties, true);
  // Without an offered live action the live topic is an unknown one too.
  assert.deepEqual([(await help({ topic: "live" })).input_variants, "limits" in (await help({ topic: "live" }))], [[], false]);
  t.after(() => registerLiveSessionProvider(null));
  registerLiveSessionProvider({ available: () => true });
  const live = await help({ topic: "live" });
  assert.deepEqual([live.topic, Object.keys(live.actions as Row), Object.keys(live.parameters as Row).sort(), (live.limits as string[]).length, "schema_version" in live], [
    "live", ["live_read", "live_edit", "live_undo", "live_save"], ["document_ref", "file_path", "object_limit", "object_offset", "session_changes"], 9, false,
  ]);
});
