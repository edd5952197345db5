/*
 * Drives live editing sessions over Office files: a test opens a document in a fake engine, sends
 * read, edit and save actions, and checks the answers against the session and the bytes on disk.
 * liveTask makes the task folder, openSession starts an engine and joins it to a session, and
 * opened does both for a Word report. Engine events reach the session through live.observe, which
 * is how typing or a crash shows up in its revision, dirty flag and state. The document_ref from a
 * read goes into the next edit or save, and a successful edit returns a newer one, so the order of
 * calls matters.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { zipSync } from "fflate";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { inspectUserWriteAuthorization } from "../../../../security/public/index.ts";
import { registerWriteAuthorizationCheck, taskFiles, type LiveSession } from "../../../public/index.ts";
import { captureAtSend, liveDocumentSessions } from "../../../public/localOffice.ts";
import { startFakeEngine, type EngineTimers, type FakeEngine } from "../../../../../testing/officeEngineFake.ts";
import { hashOf, sha256 as sha } from "../../fixtures/authoringSources.ts";
import { inToolOperation, pdfText, rewriteParts, writeReportDocx } from "../../fixtures/officeEdits.ts";
import { readWithPythonDocx } from "../../fixtures/docxReading.ts";
import { writeBookXlsx } from "../../fixtures/nativeXlsx.ts";
import { convertedBySoffice, openpyxlCells } from "../../../../../testing/office/documentFixtures.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

// Both registrations run while the module loads, so they are in place before a test body makes its
// first call.
registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

const live = liveDocumentSessions;
const call = (args: Row, context: Row): Promise<Row> => inToolOperation(() => live.execute(args, context));

/**
 * Keyed weakly by test context, so a finished test's list can be collected. liveTask must run
 * before openSession, which pushes onto the list without checking that it exists.
 */
const cleanups = new WeakMap<TestContext, (() => Promise<void> | void)[]>();

/** A fresh task folder; engines and sessions opened in it are closed, last first, before it is removed. */
function liveTask(t: TestContext): string {
  // Resolved to its physical path because the tests compare file paths for equality; a temporary
  // folder that is itself reached through a link would otherwise give two spellings of one file.
  const root = fs.realpathSync(temporaryTestFolder("velmora-live-"));
  taskFiles.initializeTaskFiles(root);
  const list: (() => Promise<void> | void)[] = [];
  cleanups.set(t, list);
  t.after(async () => {
    // Reverse order matters: openSession registers the engine's kill first and the session's
    // release second, so each session is released while its engine is still running.
    for (const cleanup of list.reverse()) await cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return root;
}

/** A task with artifacts/report.docx open in a ready session over a real fake engine. */
async function opened(t: TestContext, name = "report.docx"): Promise<{ root: string; file: string; engine: FakeEngine; session: LiveSession }> {
  const root = liveTask(t);
  const file = path.join(root, "artifacts", name);
  await writeReportDocx(file);
  return { root, file, ...(await openSession(t, root, file)) };
}

async function openSession(t: TestContext, root: string, file: string, readOnlyReason = ""): Promise<{ engine: FakeEngine; session: LiveSession }> {
  // One argument sets both sides: a given reason makes the engine read-only and is also passed to
  // the session below.
  const engine = startFakeEngine(file, { readOnly: readOnlyReason !== "" });
  // Registered before waiting for the engine, so a start that fails still leaves its process to be
  // killed at the end.
  cleanups.get(t)!.push(() => engine.kill());
  await engine.ready;
  const session = live.create(file, root, engine.transport, null, undefined, readOnlyReason);
  cleanups.get(t)!.push(() => {
    // Detached first, so that the kill that follows cannot report an exit to a session already
    // released.
    engine.onEvent = null;
    live.release(session);
  });
  // The engine is already up and the handler is attached only on the next line, so the session is
  // told about readiness by hand.
  live.observe(session, { type: "ready" });
  engine.onEvent = (event) => live.observe(session, event);
  return { engine, session };
}

test("one session per physical file; links leading out of the task are refused", async (t) => {
  const { root, file, session } = await opened(t);
  const link = path.join(root, "artifacts", "alias.docx");
  fs.symlinkSync(file, link);
  // The link resolves to the file that is already open, so create returns the very same object
  // even though a different transport is passed in.
  assert.equal(live.create(link, root, { request: async () => ({}) }), session);
  assert.equal(live.find(link, { taskFolder: root }), session);
  // The lookup is scoped to the task: the same physical file asked for under another task folder
  // finds nothing.
  assert.equal(live.find(file, { taskFolder: path.join(os.tmpdir(), "another-task") }), null);
  assert.deepEqual([live.hasFile(link), live.hasFile(file)], [true, true]);

  const outside = temporaryTestFolder("velmora-outside-");
  t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
  await writeReportDocx(path.join(outside, "escape.docx"));
  fs.symlinkSync(path.join(outside, "escape.docx"), path.join(root, "artifacts", "escape.docx"));
  // The link's own path lies inside artifacts, so only a check of the physical target can refuse
  // it.
  assert.throws(() => live.create(path.join(root, "artifacts", "escape.docx"), root, { request: async () => ({}) }), { message: "文档或内部存储路径不在当前任务物理目录。" });

  // The session folder itself reached through a link that leads outside.
  fs.rmSync(path.join(root, ".velmora", "local-office"), { recursive: true, force: true });
  fs.symlinkSync(outside, path.join(root, ".velmora", "local-office"));
  // The session was opened while its folder was still a real one. The throw shows that the
  // location is checked again when a modification is observed, not just at creation.
  assert.throws(() => live.observe(session, { type: "modified", revision: 1 }), { message: "文档或内部存储路径不在当前任务物理目录。" });
  // Without the recursive option this removes the link itself and leaves the outside folder to its
  // own cleanup.
  fs.rmSync(path.join(root, ".velmora", "local-office"));
});

test("outside a run every change names the session's exact revision; the disk hash never stands in", async (t) => {
  const { root, file, session } = await opened(t);
  const read = await call({ action: "live_read", file_path: file }, { taskFolder: root });
  assert.equal(read.success, true, read.error);
  // An unedited session stands at revision 0. The reference carries the disk hash beside the
  // session id, epoch and revision, and the cases below show which of these an edit depends on.
  assert.deepEqual(read.document_ref, { file_path: file, sha256: hashOf(file), session_id: session.id, engine_epoch: session.epoch, edit_revision: 0 });
  assert.equal(read.objects[0].object_id, "paragraph-1");
  const change = [{ object_id: "paragraph-1", text: "Live edited" }];
  await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: change }, { taskFolder: root });
  // The accepted edit moved the session to revision 1 without writing the file. So the first case
  // still says 0, the second has a correct disk hash but no session fields, and the third has the
  // right number in the wrong type.
  const stale: [string, unknown][] = [
    ["one behind", { ...read.document_ref }],
    ["disk hash only", { file_path: file, sha256: hashOf(file) }],
    ["revision as text", { ...read.document_ref, edit_revision: "1" }],
  ];
  for (const [label, ref] of stale) {
    const refused = await call({ action: "live_edit", file_path: file, document_ref: ref, session_changes: change }, { taskFolder: root });
    assert.deepEqual([refused.success, refused.code, refused.read_request], [false, "DOCUMENT_LIVE_VERSION_CONFLICT", { action: "live_read", file_path: file }], label);
  }
  // Still 1 after three refusals: a refused edit leaves the draft untouched.
  assert.equal(session.revision, 1);
  const none = await call({ action: "live_read", file_path: path.join(root, "artifacts", "other.docx") }, { taskFolder: root });
  assert.equal(none.code, "DOCUMENT_SESSION_NOT_OPEN");
});

test("the send binding: user typing after the send blocks the run's changes, the run's own edits chain, a later session is not bound", async (t) => {
  const { root, file, engine, session } = await opened(t);
  // Captured once and passed to every call of this run. The binding is taken at revision 0, and
  // the run's own two edits bring the draft to revision 2 without counting as user typing.
  const context = { taskFolder: root, liveDocumentContext: await captureAtSend(root) };
  assert.equal((context.liveDocumentContext[0] as Row).send_binding_id, session.runBinding!.id);

  const first = await call({ action: "live_read", file_path: file }, context);
  const edited = await call({ action: "live_edit", file_path: file, document_ref: first.document_ref, session_changes: [{ object_id: "paragraph-1", text: "Run one" }] }, context);
  assert.equal(edited.success, true, edited.error);
  assert.equal(edited.meaning, "修改已应用到编辑窗；尚未写入目标文件，可在编辑器撤销或执行live_save。");
  const again = await call({ action: "live_edit", file_path: file, document_ref: edited.document_ref, session_changes: [{ object_id: "paragraph-1", text: "Run two" }] }, context);
  assert.equal(again.success, true, again.error);
  assert.equal(again.document_ref.edit_revision, 2);

  // Being bound does not replace the reference: inside the run, an edit or save without
  // document_ref is refused, and the answer names the missing field and the read that supplies
  // one.
  for (const action of ["live_edit", "live_save"]) {
    const missing = await call({ action, file_path: file, session_changes: [] }, context);
    assert.deepEqual([missing.code, missing.error_field, missing.read_request], ["DOCUMENT_REF_REQUIRED", "document_ref", { action: "live_read", file_path: file }], action);
    assert.match(missing.error, /document_ref.*live_read/);
  }

  // A change from the user's side moves the draft past what the run itself has done. Reading still
  // works but carries a warning; edits and saves stop.
  await engine.type();
  const read = await call({ action: "live_read", file_path: file }, context);
  assert.deepEqual([read.success, read.run_edit_conflict, read.edit_note], [true, true, "发送请求后用户继续编辑；可以读取，但修改需要用户重新发送请求。"]);
  // The reference comes from the read just above, so it is current; the refusal is due to the
  // binding and not to a stale revision.
  const blocked = await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: [] }, context);
  assert.equal(blocked.code, "DOCUMENT_USER_EDIT_DURING_RUN");
  const saveBlocked = await call({ action: "live_save", file_path: file, document_ref: read.document_ref }, context);
  assert.equal(saveBlocked.code, "DOCUMENT_USER_EDIT_DURING_RUN");

  // The next request binds the new revision.
  const next = { taskFolder: root, liveDocumentContext: await captureAtSend(root) };
  const fresh = await call({ action: "live_read", file_path: file }, next);
  assert.equal(fresh.run_edit_conflict, undefined);

  // Opened after the context was captured, so that context has no binding for it. It can be read,
  // but edits are blocked just as if the user had typed in it.
  const later = path.join(root, "artifacts", "later.docx");
  await writeReportDocx(later);
  await openSession(t, root, later);
  const laterRead = await call({ action: "live_read", file_path: later }, next);
  assert.equal(laterRead.run_edit_conflict, true);
  assert.equal((await call({ action: "live_edit", file_path: later, document_ref: laterRead.document_ref, session_changes: [] }, next)).code, "DOCUMENT_USER_EDIT_DURING_RUN");

  // An engine silent on `version` is unavailable for 5 s while the others bind.
  await engine.control({ control: "version", delay_ms: null });
  const started = Date.now();
  const entries = await captureAtSend(root);
  // The bound is 100 ms under the full wait, which leaves room for timer and clock rounding.
  assert.ok(Date.now() - started >= 4900);
  const byFile = new Map(entries.map((entry) => [entry.file_path, entry]));
  assert.deepEqual([(byFile.get(file) as Row).binding_unavailable, (byFile.get(file) as Row).error], [true, "当前编辑版本同步超时。"]);
  // The silent engine costs only its own entry; the other document still receives a binding in the
  // same capture.
  assert.equal(typeof (byFile.get(later) as Row).send_binding_id, "string");
});

test("saves write the draft only over the version it came from, and read it back", async (t) => {
  const { root, file, engine, session } = await opened(t);
  const read = await call({ action: "live_read", file_path: file }, { taskFolder: root });
  const edited = await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: [{ object_id: "paragraph-1", text: "Saved by live" }] }, { taskFolder: root });
  assert.equal(edited.success, true, edited.error);

  // Imitates a draft that moves during export. The save is refused, yet the reference stays
  // usable: the successful save further down passes the same one.
  await engine.control({ control: "serialize_offset", offset: 1 });
  const moved = await call({ action: "live_save", file_path: file, document_ref: edited.document_ref }, { taskFolder: root });
  assert.deepEqual([moved.code, moved.error], ["DOCUMENT_LIVE_VERSION_CONFLICT", "导出期间编辑稿已变化，请再次保存。"]);
  await engine.control({ control: "serialize_offset", offset: 0 });

  const original = fs.readFileSync(file);
  const other = Buffer.concat([original]);
  // The file changes on disk after the session took its base from it, so a save now would
  // overwrite somebody else's text.
  rewriteParts(file, { "word/document.xml": (text) => text.replace("Alpha", "Other") });
  const changedOnDisk = fs.readFileSync(file);
  const conflict = await call({ action: "live_save", file_path: file, document_ref: edited.document_ref }, { taskFolder: root });
  assert.deepEqual([conflict.code, conflict.files_written], ["DOCUMENT_DISK_VERSION_CONFLICT", false]);
  assert.deepEqual(fs.readFileSync(file), changedOnDisk);
  // The refused save loses nothing: the draft is still dirty at revision 1 and can be saved once
  // the disk matches again.
  assert.deepEqual([session.dirty, session.revision], [true, 1]);
  // Restoring the exact base bytes makes the disk agree with the session's base hash again, which
  // is why the next save succeeds without a new read.
  fs.writeFileSync(file, other);

  const saved = await call({ action: "live_save", file_path: file, document_ref: edited.document_ref }, { taskFolder: root });
  assert.equal(saved.success, true, saved.error);
  // A save moves the base hash on to the bytes just written, so the next save is compared with
  // these and not with the file as first opened.
  assert.deepEqual([saved.sha256, saved.representation, saved.saved_edit_revision, session.dirty, session.baseHash], [hashOf(file), "native_docx", 1, false, hashOf(file)]);
  // Undo points at the content from before the save, identified by the hash of the original bytes.
  assert.equal(saved.undo_request.restore_version.sha256, sha(original));
  assert.equal(readWithPythonDocx(file).paragraphs[0]!.text, "Saved by live");
  assert.match(await pdfText(file), /Saved by live/);

  // The user types while the save is under way: the saved revision is the one serialised, the draft stays dirty.
  await engine.control({ control: "type_after_serialize" });
  // Installed before the save starts, so the typing event cannot be missed. It must still forward
  // to live.observe, because it replaces the handler that openSession set.
  const typed = new Promise<void>((resolve) => {
    engine.onEvent = (event) => {
      live.observe(session, event);
      if (event.type === "modified") resolve();
    };
  });
  const second = await call({ action: "live_save", file_path: file, document_ref: saved.document_ref }, { taskFolder: root });
  assert.equal(second.success, true, second.error);
  await typed;
  // Revision 1 was serialised and typing then made revision 2. Saved 1 against current 2 means
  // dirty, although the save itself succeeded.
  assert.deepEqual([session.savedRevision, session.revision, session.dirty, live.metadata(session).dirty], [1, 2, true, true]);
});

test("a workbook draft changes by cell: the saved cells read back in openpyxl and LibreOffice recalculates them", async (t) => {
  const root = liveTask(t);
  const file = path.join(root, "artifacts", "book.xlsx");
  await writeBookXlsx(file);
  const { engine, session } = await openSession(t, root, file);
  const read = await call({ action: "live_read", file_path: file }, { taskFolder: root });
  const cells = new Map<string, Row>(read.objects.map((object: Row) => [object.object_id, object]));
  // A1 holds a plain number and can be set, while E2 is a shared formula cell and is offered as
  // not editable.
  assert.deepEqual([cells.get("sheet-1/A1")?.value, cells.get("sheet-1/A1")?.editable, cells.get("sheet-1/E2")?.editable], [1, true, false]);
  const changes = [
    { object_id: "sheet-1/A1", value: 10 },
    { object_id: "sheet-1/B1", value: "Live cell" },
  ];
  const edited = await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: changes }, { taskFolder: root });
  assert.equal(edited.success, true, edited.error);
  const after = new Map<string, Row>(edited.objects.map((object: Row) => [object.object_id, object]));
  assert.deepEqual([after.get("sheet-1/A1")?.value, after.get("sheet-1/B1")?.value], [10, "Live cell"]);
  // A shared formula cell is not settable, and the refused change leaves the draft's revision where it was.
  const refused = await call({ action: "live_edit", file_path: file, document_ref: edited.document_ref, session_changes: [{ object_id: "sheet-1/E2", value: 1 }] }, { taskFolder: root });
  assert.deepEqual([refused.success, session.revision], [false, 1]);

  // The user's keystroke in a workbook lands in the first number cell.
  await engine.type();
  const typed = await call({ action: "live_read", file_path: file }, { taskFolder: root });
  // The edit set A1 to 10 and the keystroke made it 11. The save below therefore needs the
  // reference from this read; the one from the edit is a revision behind.
  assert.equal(typed.objects.find((object: Row) => object.object_id === "sheet-1/A1").value, 11);
  const saved = await call({ action: "live_save", file_path: file, document_ref: typed.document_ref }, { taskFolder: root });
  assert.equal(saved.success, true, saved.error);
  assert.equal(saved.representation, "native_xlsx");
  assert.deepEqual(openpyxlCells(file, "Data", "A1:B1"), [[[11, 11], ["Live cell", "Live cell"]]]);
  // A4 must still be a formula after the save; a stored result in its place would no longer follow
  // A1.
  assert.deepEqual(openpyxlCells(file, "Data", "A4:A4")[0]![0]![0], "=SUM(A1:A3)");
  const folder = temporaryTestFolder("velmora-live-csv-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const rows = fs.readFileSync(await convertedBySoffice(file, "csv", folder), "utf8").trim().split("\n");
  // Row index 3 is sheet row 4, where A4 sums A1 to A3. With A1 at 11 the result is 16, so A2 and
  // A3 add 5; a stale result based on the old A1 of 1 would read 6.
  assert.deepEqual([rows[0]!.split(",").slice(0, 2), rows[3]!.split(",")[0]], [["11", "Live cell"], "16"]);
});

test("a second writer acting between a save's two disk comparisons keeps its bytes on disk", async (t) => {
  const { root, file } = await opened(t);
  const read = await call({ action: "live_read", file_path: file }, { taskFolder: root });
  const ref = (await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: [{ object_id: "paragraph-1", text: "Draft text" }] }, { taskFolder: root })).document_ref;
  const base = fs.readFileSync(file);
  const foreign = path.join(root, "foreign.docx");
  // Kept in the task root and not in artifacts, so it does not appear in the folder listing that
  // is searched for staged files.
  fs.writeFileSync(foreign, base);
  rewriteParts(foreign, { "word/document.xml": (text) => text.replace("Alpha", "Written elsewhere") });
  const writerBytes = fs.readFileSync(foreign);
  // The second writer is another process writing the file in place.
  const writeElsewhere = () => execFileSync(process.execPath, ["-e", "const fs = require('fs'); fs.writeFileSync(process.argv[2], fs.readFileSync(process.argv[1]))", foreign, file]);

  // Every file operation of a save from its first read of the target on is a point where the writer may act.
  const readFileSync = fs.readFileSync;
  const steps = ["openSync", "writeFileSync", "fsyncSync", "closeSync", "renameSync", "copyFileSync", "linkSync", "readdirSync", "statSync", "mkdirSync"] as const;
  // Null turns recording off, which lets the test itself use fs between rounds.
  let trace: string[] | null = null;
  let inHook = false;
  // A read is one step: the handle it opens and closes inside are not points of their own.
  let reading = false;
  let actAt = 0;
  const stepped = (name: string) => {
    // Skips calls made outside a save, by this hook itself, or inside a read, and everything
    // before the first read of the target.
    if (trace === null || inHook || reading || (trace.length === 0 && name !== "read target")) return;
    inHook = true;
    // A staged file sits beside the target under its name with a leading dot and a .tmp ending,
    // such as .report.docx.1.tmp. The listing passes through a patched function too, hence inHook.
    const staging = fs.readdirSync(path.dirname(file)).some((entry) => entry.startsWith(`.${path.basename(file)}.`) && entry.endsWith(".tmp"));
    trace.push(staging ? `${name} (staging)` : name);
    // Counted from 1: with actAt at 3 the writer strikes right after the third recorded step. Its
    // own entry then pushes the length past actAt, so it acts once in a round.
    if (trace.length === actAt) {
      writeElsewhere();
      trace.push(staging ? "writer (staging)" : "writer");
    }
    inHook = false;
  };
  // The flag is lowered before the step is recorded, otherwise the read of the target would be
  // skipped as nested. The test context restores the patched functions when the test ends.
  t.mock.method(fs, "readFileSync", function (this: unknown, ...args: Parameters<typeof fs.readFileSync>) {
    reading = true;
    try {
      return readFileSync.apply(this, args);
    } finally {
      reading = false;
      if (path.resolve(String(args[0])) === file) stepped("read target");
    }
  });
  for (const name of steps) {
    const original = fs[name] as (...args: unknown[]) => unknown;
    t.mock.method(fs, name, function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      // A rename onto the target gets its own label, since it marks the moment when the file's
      // content is replaced.
      stepped(name === "renameSync" && path.resolve(String(args[1])) === file ? "replace target" : name);
      return result;
    });
  }

  let caughtWhileStaging = 0;
  // Each round moves the writer one step later. The same reference works throughout, because a
  // refused save leaves the draft's revision alone.
  for (actAt = 1; ; actAt += 1) {
    trace = [];
    const saved = await call({ action: "live_save", file_path: file, document_ref: ref }, { taskFolder: root });
    const done = trace;
    trace = null;
    const replaced = done.indexOf("replace target");
    // Reads after the replacement are cut off, as they only check the result. In the trace read
    // target, openSync (staging), writer (staging), read target (staging) there is no replacement,
    // the last read is at 3 and the writer at 2, so that save must be refused.
    const lastRead = (replaced === -1 ? done : done.slice(0, replaced)).map((step) => step.startsWith("read target")).lastIndexOf(true);
    const writerAt = done.findIndex((step) => step.startsWith("writer"));
    // Past the last comparison the save may have written; the writer acting then is later than the save.
    if (writerAt === -1 || writerAt > lastRead) break;
    const label = `writer after step ${actAt}: ${done.join(", ")}`;
    assert.deepEqual([saved.success, saved.code, saved.files_written], [false, "DOCUMENT_DISK_VERSION_CONFLICT", false], label);
    assert.deepEqual(fs.readFileSync(file), writerBytes, label);
    assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((entry) => entry.endsWith(".tmp")), [], label);
    if (done[writerAt]!.endsWith("(staging)")) caughtWhileStaging += 1;
    // Puts back the version the draft came from; otherwise the next round would conflict before
    // its writer acts.
    fs.writeFileSync(file, base);
    // Stops the sweep from running on if no round ever reaches the exit above.
    assert.ok(actAt < 500);
  }
  // The replacement's new bytes are staged before the last comparison, so a writer acting then is caught too.
  assert.ok(caughtWhileStaging > 0);
});

test("checkpoints keep two, a save during one is busy, and a killed engine leaves the last checkpoint", async (t) => {
  const { root, file, engine, session } = await opened(t);
  let ref = (await call({ action: "live_read", file_path: file }, { taskFolder: root })).document_ref;
  const names: string[] = [];
  for (const value of ["one", "two", "three"]) {
    ref = (await call({ action: "live_edit", file_path: file, document_ref: ref, session_changes: [{ object_id: "paragraph-1", text: value }] }, { taskFolder: root })).document_ref;
    // Left unawaited on purpose, so that in the third round the save arrives while the checkpoint
    // is still under way.
    const pending = live.checkpoint(session);
    if (value === "three") assert.equal((await call({ action: "live_save", file_path: file, document_ref: ref }, { taskFolder: root })).code, "DOCUMENT_BUSY");
    const written = await pending;
    // A checkpoint writes recovery data and not the document, hence files_written is false. Its
    // revision follows the edits: 1, 2, then 3.
    assert.deepEqual(written, { success: true, checkpoint_revision: ref.edit_revision, files_written: false, recovery_written: true });
    names.push(session.checkpointName!);
  }
  // After three checkpoints the first is gone. The two left are the ones that session.json names
  // as current and previous.
  assert.deepEqual(fs.readdirSync(session.directory).sort(), [names[1], names[2], "session.json"].sort());
  const stored = JSON.parse(fs.readFileSync(path.join(session.directory, "session.json"), "utf8"));
  assert.deepEqual([stored.schema, stored.checkpoint_name, stored.previous_checkpoint.name, stored.dirty], ["velmora.live-document.v1", names[2], names[1], true]);

  await engine.kill();
  // The kill reaches the session as an engine event through the handler set in openSession; from
  // here reads and checkpoints are refused, but the last checkpoint stays on disk.
  assert.equal(session.state, "crashed");
  assert.ok(fs.existsSync(path.join(session.directory, names[2]!)));
  assert.equal((await call({ action: "live_read", file_path: file }, { taskFolder: root })).code, "DOCUMENT_ENGINE_UNAVAILABLE");
  assert.equal((await live.checkpoint(session)).code, "DOCUMENT_ENGINE_UNAVAILABLE");
});

test("input limits: embedded objects open read-only only, oversized and inflating packages are refused", async (t) => {
  const root = liveTask(t);
  const folder = path.join(root, "artifacts");
  const embedded = path.join(folder, "embedded.docx");
  await writeReportDocx(embedded);
  // One document gains an embedded part and the other only a relationship of type oleObject;
  // either is enough for the refusal.
  rewriteParts(embedded, { "xl/embeddings/sheet.bin": () => "x" });
  const ole = path.join(folder, "ole.docx");
  await writeReportDocx(ole);
  rewriteParts(ole, { "word/_rels/document.xml.rels": (text) => text.replace("</Relationships>", '<Relationship Id="rIdOle" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/oleObject" Target="embeddings/x.bin"/></Relationships>') });
  for (const file of [embedded, ole]) {
    assert.throws(() => live.assertSupportedInput(file), { code: "DOCUMENT_EMBEDDED_OBJECT_UNSUPPORTED" });
    // The check refuses the file for editing, yet a session given a read-only reason still opens
    // it, with its objects marked as not editable.
    const { session } = await openSession(t, root, file, "含嵌入对象");
    assert.equal(live.metadata(session).read_only, true);
    const read = await call({ action: "live_read", file_path: file }, { taskFolder: root });
    assert.ok(read.objects.length > 0 && read.objects.every((object: Row) => object.editable === false));
    assert.equal((await call({ action: "live_edit", file_path: file, document_ref: read.document_ref }, { taskFolder: root })).code, "DOCUMENT_READ_ONLY");
  }
  const big = path.join(folder, "big.docx");
  // One byte over 64 MiB, all zeros. The answer concerns the size although the content is no
  // package either, so the size limit is what gets reported.
  fs.writeFileSync(big, Buffer.alloc(64 * 1024 * 1024 + 1));
  assert.throws(() => live.assertSupportedInput(big), { message: "本地编辑当前支持64MB以内的文件。" });
  // Small declared sizes, a member that inflates past 400 MiB.
  const bomb = path.join(folder, "bomb.docx");
  // Zeros compress to a small fraction of their size, so the archive stays under the 64 MB file
  // limit and only the expansion limit can catch it.
  const archive = Buffer.from(zipSync({ "[Content_Types].xml": new Uint8Array(10), "word/document.xml": new Uint8Array(401 * 1024 * 1024) }, { level: 9 }));
  const central = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // These two loops overwrite the declared uncompressed sizes with 16, first in the central
  // directory and then in the local headers. Adding 4 steps past the signature just found, so the
  // search moves on.
  for (let at = 0; (at = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at)) !== -1 && at <= central; at += 4) archive.writeUInt32LE(16, at + 24);
  for (let at = 0; (at = archive.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), at)) !== -1; at += 4) archive.writeUInt32LE(16, at + 22);
  fs.writeFileSync(bomb, archive);
  assert.throws(() => live.assertSupportedInput(bomb), { message: "文档展开大小超过当前本地编辑范围。" });
});

test("the editor transport times out after 45 s and rejects once the engine is gone", async (t) => {
  const root = liveTask(t);
  const file = path.join(root, "artifacts", "report.docx");
  await writeReportDocx(file);
  const due: (() => void)[] = [];
  // Drops the delay and only collects the callbacks, so no real time passes and a timeout happens
  // when the test calls it.
  const timers: EngineTimers = { setTimeout: (callback) => due.push(callback), clearTimeout: () => {} };
  const engine = startFakeEngine(file, { timers });
  cleanups.get(t)!.push(() => engine.kill());
  await engine.ready;
  await engine.control({ control: "version", delay_ms: null });
  const silent = engine.transport.request("version", {});
  // Clearing a timer does nothing here, so callbacks of finished requests may remain in the list;
  // the newest one belongs to the silent request.
  due.at(-1)!();
  await assert.rejects(silent, { message: "本地文档操作超时；目标文件未因此覆盖。" });
  await engine.kill();
  // No timer callback is called here, so this rejection comes from the closed engine and not from
  // a timeout.
  await assert.rejects(engine.transport.request("inspect", {}), { message: "文档编辑进程已关闭。" });
});
