// The document tool's dispatcher over real task folders: the live session checks with a fake engine session, the
// version check before any handler (read-only actions included), and each route reaching its own handler.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { Document, Packer, Paragraph } from "docx";
import { registerDocumentRendering } from "../../../../main/startup/documentRenderServices.ts";
import { registerLiveSessionProvider } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import { runWithExecutionPermit } from "../../../security/public/index.ts";
import { startFakeEngine } from "../../../../testing/officeEngineFake.ts";
import { dispatchAction } from "../../public/toolOperations.ts";
import { toolDispatcher } from "../../public/toolDispatcher.ts";
import { createToolExecution } from "../../public/toolExecution.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;
// Registered once while the module loads, so the rendering services are in place before the first
// test dispatches a render or a visual review.
registerDocumentRendering();

/**
 * Runs the callback inside an operation and, within that, under a permit carrying the same
 * operation id. The dispatch has to happen in the innermost callback, because a call made before
 * the permit is entered would not run under it.
 */
const inOperation = <T>(execute: () => T): Promise<T> =>
  dispatchAction({ operationId: "call_document_dispatch" }, (identity) =>
    runWithExecutionPermit({ action: "document_dispatch", operationId: identity.operation_id }, () => null, execute),
  ) as Promise<T>;

/**
 * Goes straight to the shared dispatcher rather than through executeTool. A handler may answer
 * with JSON text or with a record, so text is parsed here and the tests read one shape.
 */
const dispatch = async (args: Row, context: Row): Promise<Row> => {
  const answer = await inOperation(() => toolDispatcher.sharedToolDispatcher().dispatch("document", args, context));
  return (typeof answer === "string" ? JSON.parse(answer) : answer) as Row;
};

/**
 * Hashes the bytes on disk at the moment of the call, as lower-case hex. A value kept from before
 * an edit therefore stands for the old version.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Links the two helpers below: task() stores a list for the test and openLive() adds to it. A test
 * must call task(t) first, or openLive finds no list and throws. The weak keys let a finished
 * test's entry be collected.
 */
const cleanups = new WeakMap<TestContext, (() => Promise<void> | void)[]>();

/** A task folder with artifacts/report.docx; sessions opened in it close, last first, before it is removed. */
async function task(t: TestContext): Promise<{ root: string; docx: string }> {
  // The temporary folder may sit behind a symbolic link, so its real path is taken once and the
  // other paths are built from it. Otherwise one file could go by two different names.
  const root = fs.realpathSync(temporaryTestFolder("velmora-document-dispatch-"));
  taskFiles.initializeTaskFiles(root);
  const list: (() => Promise<void> | void)[] = [];
  cleanups.set(t, list);
  // The hook walks the list when the test ends, so sessions pushed after this point are included.
  // Each cleanup is awaited, which means an engine has been killed before the folder with its file
  // is deleted.
  t.after(async () => {
    for (const cleanup of list.reverse()) await cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const docx = path.join(root, "artifacts", "report.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  // The text holds 三项 exactly once. The edits below rely on that, one of them through
  // expected_count 1.
  fs.writeFileSync(docx, await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("本周完成三项工作。")] }] })));
  return { root, docx };
}

/** A session over a fake engine on the file, closed after the test. */
async function openLive(t: TestContext, root: string, file: string, readOnlyReason = "") {
  // One argument decides the mode for both sides: an empty reason gives a writable engine and
  // session, any other text makes the engine read-only and is passed to the session as its reason.
  const engine = startFakeEngine(file, { readOnly: readOnlyReason !== "" });
  await engine.ready;
  const session = liveDocumentSessions.create(file, root, engine.transport, null, undefined, readOnlyReason);
  // The ready event is handed over directly, because the engine's own events are forwarded only
  // from the next line on.
  liveDocumentSessions.observe(session, { type: "ready" });
  engine.onEvent = (event) => liveDocumentSessions.observe(session, event);
  // Order matters here: event forwarding stops first, so nothing the engine emits while going down
  // reaches a session that has already been released.
  cleanups.get(t)!.push(async () => {
    engine.onEvent = null;
    liveDocumentSessions.release(session);
    await engine.kill();
  });
  return session;
}

test("a file held by a writable live session is read as the draft and never edited on disk; a read-only one does not count", async (t) => {
  const { root, docx } = await task(t);
  await openLive(t, root, docx);
  const context = { taskFolder: root };
  // A session_id in document_ref marks an answer served from the open session. The read-only case
  // further down has none and carries the file's hash instead.
  for (const action of ["read", "inspect"]) {
    const served = await dispatch({ action, file_path: docx }, context);
    assert.equal(served.success, true, JSON.stringify(served).slice(0, 300));
    assert.equal(typeof served.document_ref?.session_id, "string", action);
  }
  const visual = await dispatch({ action: "read", view: "visual_review", file_path: docx }, context);
  assert.deepEqual([visual.success, visual.status], [true, "observation_unavailable"], "the visual review read goes past the session to its own route");
  // The hash is taken before the refused edit, so that files_written: false is checked against the
  // real bytes and not only believed.
  const before = sha(docx);
  const edit = await dispatch({ action: "edit", file_path: docx, replacements: [{ find: "三项", replace: "四项" }] }, context);
  assert.deepEqual([edit.code, edit.read_request, edit.files_written], ["DOCUMENT_LIVE_SESSION_ACTIVE", { action: "live_read", file_path: docx }, false]);
  assert.equal(sha(docx), before);
  // Here the held file is named as output_path and not as file_path, so the guard has to look at
  // outputs too. This refusal carries no read_request, unlike the one for edit.
  const bundle = await dispatch({ action: "create_bundle", output_path: docx, content_model: { title: "周报", sections: [] } }, context);
  assert.deepEqual([bundle.code, bundle.error, "read_request" in bundle], ["DOCUMENT_LIVE_SESSION_ACTIVE", "输入或输出正在本地编辑窗中打开；请先保存并关闭，避免覆盖当前稿。", false]);

  // The copy has the same bytes under another path, so the writable session on report.docx plays
  // no part in this case.
  const other = path.join(root, "artifacts", "other.docx");
  fs.copyFileSync(docx, other);
  await openLive(t, root, other, "只读打开");
  const disk = await dispatch({ action: "inspect", file_path: other }, context);
  assert.equal(disk.success, true, JSON.stringify(disk).slice(0, 300));
  assert.equal(disk.document_ref?.session_id, undefined);
  assert.equal(disk.document_ref?.sha256, sha(other));
});

test("the version check runs before every action, read-only ones included, and a missing file is the executor's failure", async (t) => {
  const { root, docx } = await task(t);
  const context = { taskFolder: root };
  const current = sha(docx);
  // The one answer expected for all the stale cases: it names the file and the inspect call that
  // fetches its current version.
  const conflict = { code: "DOCUMENT_VERSION_CONFLICT", error: "文件已变化；重新inspect当前版本后再执行。", inspect_request: { action: "inspect", file_path: docx } };
  // Keeps just the three compared fields, so whatever else an answer carries does not matter. A
  // field that is absent becomes undefined and fails the comparison.
  const pick = (answer: Row) => ({ code: answer.code, error: answer.error, inspect_request: answer.inspect_request });
  // The hash is compared as exact text: the upper-case row holds the right digest and still
  // conflicts. In the third row base_sha256 matches the file but document_ref.sha256 does not, and
  // the conflict shows that document_ref decides.
  const cases: [string, Row][] = [
    ["stale base on inspect", { action: "inspect", file_path: docx, base_sha256: "0".repeat(64) }],
    ["upper-case hash on read", { action: "read", file_path: docx, base_sha256: current.toUpperCase() }],
    ["document_ref wins over a current base", { action: "edit", file_path: docx, base_sha256: current, document_ref: { sha256: "f".repeat(64) }, replacements: [{ find: "三项", replace: "四项" }] }],
    ["a stale hash on a professional route", { action: "render", file_path: docx, base_sha256: "1".repeat(64), output_directory: "artifacts/pages" }],
  ];
  for (const [name, args] of cases) assert.deepEqual(pick(await dispatch(args, context)), conflict, name);
  // One of the refused calls was an edit that would have matched 三项, so the unchanged hash shows
  // the check stopped it before anything was written.
  assert.equal(sha(docx), current);

  // The mirror of the third case above: the base is wrong, document_ref holds the current hash,
  // and the read goes through to the document's text.
  const wins = await dispatch({ action: "read", file_path: docx, base_sha256: "0".repeat(64), document_ref: { sha256: current } }, context);
  assert.match(JSON.stringify(wins), /本周完成三项工作/);
  const onlyId = await dispatch({ action: "inspect", file_id: "F_missing", base_sha256: "0".repeat(64) }, context);
  assert.notEqual(onlyId.code, "DOCUMENT_VERSION_CONFLICT", "with only file_id no check runs");

  // A base hash is passed for a file that does not exist. The answer must be the general execution
  // failure and not a version conflict, which would send the caller to inspect a file that is not
  // there.
  const execution = createToolExecution();
  const missing = JSON.parse(
    await execution.executeTool("document", JSON.stringify({ action: "read", file_path: path.join(root, "gone.docx"), base_sha256: current }), { taskFolder: root, toolOperationId: "call_missing" }),
  ) as Row;
  assert.deepEqual([missing.success, missing.code], [false, "TOOL_EXECUTION_ERROR"]);
});

test("each action reaches its own handler; an action outside the tool is unknown", async (t) => {
  const { root, docx } = await task(t);
  const context = { taskFolder: root };
  const notes = path.join(root, "notes.txt");
  fs.writeFileSync(notes, "第一行\n");
  const inspect = await dispatch({ action: "inspect", file_path: docx }, context);
  assert.deepEqual([inspect.success, inspect.document_ref?.sha256], [true, sha(docx)]);
  // The base hash is computed in the call itself, so it is current. The edit rewrites report.docx
  // in place, and any hash taken earlier is stale from here on.
  const edit = await dispatch({ action: "edit", file_path: docx, base_sha256: sha(docx), in_place: true, replacements: [{ find: "三项", replace: "四项", expected_count: 1 }] }, context);
  assert.equal(edit.success, true, JSON.stringify(edit).slice(0, 400));
  const design = await dispatch({ action: "design" }, context);
  assert.equal(design.schema_version, "document-design-reference.v1");
  const append = await dispatch({ action: "append", file_path: notes, content: "第二行" }, context);
  assert.equal(append.success, true, JSON.stringify(append));
  // The pattern fixes the order of the two lines but leaves open what append puts between them.
  assert.match(fs.readFileSync(notes, "utf8"), /第一行\n[\s\S]*第二行/);

  // Routes whose handlers answer their own refusals: each a code of its handler, never the dispatcher's.
  const refusals: [Row, string | RegExp][] = [
    [{ action: "undo", file_path: docx }, /./],
    [{ action: "recalculate", file_path: docx }, "DOCUMENT_RECALCULATE_FAILED"],
    [{ action: "edit_cells", file_path: path.join(root, "missing.xlsx"), edits: [{ cell: "A1", value: 1 }] }, /./],
    [{ action: "create_bundle" }, /./],
  ];
  // A row with a string must match it exactly. The other rows are held only to the general rules:
  // no success, and no code that belongs to the dispatcher or the version check.
  for (const [args, expected] of refusals) {
    const answer = await dispatch(args, context);
    assert.notEqual(answer.success, true, args.action);
    // Some handlers refuse with a message and no code, so the error text takes the place of the
    // code.
    const said = String(answer.code ?? answer.error);
    if (typeof expected === "string") assert.equal(said, expected, args.action);
    assert.doesNotMatch(said, /DOCUMENT_ACTION_(UNAVAILABLE|UNKNOWN)|DOCUMENT_VERSION_CONFLICT/, args.action);
  }
  const requests: Row[] = [];
  // The callback records the request and answers for the host. The structured create below must
  // arrive as exactly one request, with the id document.create_docx for a .docx target.
  const forwarded = { ...context, executeDocumentAction: (request: Row) => (requests.push(request), { success: true, forwarded: true }) };
  const structured = await dispatch({ action: "create", file_path: path.join(root, "artifacts", "new.docx"), content_model: { title: "周报", sections: [] } }, forwarded);
  assert.deepEqual([structured.success, requests.map((request) => request.action_id)], [true, ["document.create_docx"]]);

  // An action the tool does not have gets DOCUMENT_ACTION_UNKNOWN, while one it has but cannot run
  // now gets DOCUMENT_ACTION_UNAVAILABLE, as the next check shows.
  const unknown = await dispatch({ action: "publish", file_path: docx }, context);
  assert.deepEqual([unknown.success, unknown.code, unknown.error], [false, "DOCUMENT_ACTION_UNKNOWN", "用document help查看当前动作。"]);
  // The live actions are not offered while no editor session can be opened; with a provider they reach their handler.
  const live = { action: "live_read", file_path: docx };
  assert.deepEqual([(await dispatch(live, context)).code, (await dispatch(live, context)).provider_outcome], ["DOCUMENT_ACTION_UNAVAILABLE", "not_dispatched"]);
  // The provider registration outlives the test body, so its removal is arranged before it is made
  // and happens even if an assertion fails.
  t.after(() => registerLiveSessionProvider(null));
  registerLiveSessionProvider({ available: () => true });
  // No session was opened in this test, so the handler itself refuses. The changed code proves
  // that the call got past the dispatcher.
  assert.equal((await dispatch(live, context)).code, "DOCUMENT_SESSION_NOT_OPEN");
});
