/*
 * Exercises the recovery side of local document editing: preparing a file for editing, listing and
 * restoring checkpoints of closed sessions, exporting a copy of an open draft, and staging a file
 * for viewing. Sessions run over a fake engine whose events are fed to `live.observe`, and edits
 * followed by checkpoints leave the session folders that recovery later reads. Each test works in
 * its own task folder, and cleanups are collected per test so that sessions close before their
 * folders are deleted.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { taskFiles, type LiveSession } from "../../../public/index.ts";
import { liveDocumentSessions } from "../../../public/localOffice.ts";
import { createLiveRecovery } from "../../../internal/document/live/liveDocumentRecovery.ts";
import { startFakeEngine } from "../../../../../testing/officeEngineFake.ts";
import { pdfText, rewriteParts, writeReportDocx } from "../../fixtures/officeEdits.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

registerDocumentRendering();
const live = liveDocumentSessions;

/**
 * Keyed by test context, so folders and sessions of one test share one ordered list, and the map
 * does not keep a finished context alive.
 */
const sessionCleanups = new WeakMap<TestContext, (() => Promise<void>)[]>();

/** A fresh task folder, removed after the sessions opened in it are closed. */
function task(t: TestContext): string {
  const root = fs.realpathSync(temporaryTestFolder("velmora-recovery-"));
  taskFiles.initializeTaskFiles(root);
  // A test may call `task` twice, but the hook is registered just once and works through the
  // shared list.
  if (!sessionCleanups.has(t)) {
    const list: (() => Promise<void>)[] = [];
    sessionCleanups.set(t, list);
    t.after(async () => {
      for (const cleanup of list.reverse()) await cleanup();
    });
  }
  // Folder removals go to the front and session closings to the end, and the list runs in reverse.
  // One folder and two sessions give [remove, close 1, close 2], run as close 2, close 1, remove.
  sessionCleanups.get(t)!.unshift(async () => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/** A ready session of the file over a real fake engine; the user types `edits` characters and a checkpoint follows each. */
async function dirtySession(t: TestContext, root: string, file: string, edits: number): Promise<LiveSession> {
  const engine = startFakeEngine(file);
  await engine.ready;
  const session = live.create(file, root, engine.transport);
  engine.onEvent = (event) => live.observe(session, event);
  // The listener is attached after the engine is already ready, so the session is told of it by
  // hand.
  live.observe(session, { type: "ready" });
  sessionCleanups.get(t)!.push(async () => {
    // Events are detached first, so that ending the engine is not observed as something that
    // happened to the session. Tests that released the session themselves skip the second release.
    engine.onEvent = null;
    if (session.state !== "closed") live.release(session);
    await engine.kill();
  });
  for (let count = 0; count < edits; count += 1) {
    // Each checkpoint is awaited before the next edit. Two edits therefore leave revision 2 as the
    // latest checkpoint and revision 1 as the previous one; zero edits leave a session with no
    // changes.
    await engine.type();
    assert.equal((await live.checkpoint(session)).success, true);
  }
  return session;
}

test("prepare copies an attachment into artifacts and refuses history and internal records", async (t) => {
  const root = task(t);
  const attachment = path.join(root, "attachments", "brief.docx");
  await writeReportDocx(attachment);
  const before = fs.readFileSync(attachment);

  const prepared = live.prepare({ file: attachment, taskFolder: root });
  assert.equal(prepared.copied, true);
  // The 13 digits are a millisecond timestamp, as the fixed clock further down confirms.
  assert.match(path.relative(root, prepared.file), /^artifacts\/brief-编辑副本-\d{13}\.docx$/);
  assert.deepEqual(fs.readFileSync(prepared.file), before);
  const row = taskFiles.readIndex(root).files.find((record: { path: string }) => record.path === prepared.file) as Record<string, any>;
  assert.equal(row.import_source.path, attachment);
  assert.equal(row.revisions.at(-1).producer, "local-office.copy");

  const work = path.join(root, "work", "notes.docx");
  await writeReportDocx(work);
  // A file in the work folder is edited in place: the same path comes back and nothing is copied.
  assert.deepEqual(live.prepare({ file: work, taskFolder: root }), { file: work, copied: false });
  // The capitalized `History` shows that the check ignores case. None of these files exists, so
  // the refusal depends on the path alone.
  for (const inside of ["history/x.docx", ".velmora/x.docx", "History/x.docx"]) {
    assert.throws(() => live.prepare({ file: path.join(root, inside), taskFolder: root }), { message: "历史和内部记录不能直接编辑。" }, inside);
  }
  const outside = task(t);
  assert.throws(() => live.prepare({ file: path.join(outside, "x.docx"), taskFolder: root }), { message: "文档或内部存储路径不在当前任务物理目录。" });

  // A copy whose registration fails stays written, and the failure says so.
  const failing = createLiveRecovery({ observeFile: () => { throw new Error("registry locked"); }, now: () => 1_700_000_000_000 });
  assert.throws(
    () => failing.prepare({ file: attachment, taskFolder: root }),
    (error: Record<string, unknown>) =>
      error.message === "编辑副本已创建，登记失败：registry locked" && error.files_written === true && fs.existsSync(String(error.file_path)) && String(error.file_path).endsWith("brief-编辑副本-1700000000000.docx"),
  );
});

test("recoveries offer the newest usable checkpoint and a restore writes a new copy once", async (t) => {
  const root = task(t);
  const file = path.join(root, "work", "report.docx");
  await writeReportDocx(file);
  const disk = fs.readFileSync(file);

  // A clean earlier session is never listed.
  const clean = await dirtySession(t, root, file, 0);
  live.release(clean);
  assert.deepEqual(live.recoveries(root, file), []);

  const session = await dirtySession(t, root, file, 2);
  const latest = path.join(session.directory, session.checkpointName!);
  const previous = path.join(session.directory, session.previousCheckpoint!.name);
  // The session is released while dirty, which leaves its folder and both checkpoints on disk for
  // `recoveries` to find.
  live.release(session);
  const [record] = live.recoveries(root, file);
  assert.deepEqual([record.checkpoint, record.checkpoint_revision, record.directory, record.dirty], [latest, 2, session.directory, true]);

  // The latest checkpoint changed: the previous one is offered; both changed: nothing.
  const kept = fs.readFileSync(latest);
  // The new bytes no longer match the recorded checkpoint, so the listing falls back to revision
  // 1.
  fs.writeFileSync(latest, "tampered");
  assert.deepEqual(live.recoveries(root, file).map((entry) => [entry.checkpoint, entry.checkpoint_revision]), [[previous, 1]]);
  fs.rmSync(previous);
  assert.deepEqual(live.recoveries(root, file), []);
  fs.writeFileSync(latest, kept);

  // Another file's session and an unreadable session folder are left out.
  fs.mkdirSync(path.join(root, ".velmora", "local-office", "00000000-0000-0000-0000-000000000000"));
  // A record that cannot be parsed must be skipped; it may neither throw nor hide the usable
  // session beside it.
  fs.writeFileSync(path.join(root, ".velmora", "local-office", "00000000-0000-0000-0000-000000000000", "session.json"), "{broken");
  assert.deepEqual(live.recoveries(root, path.join(root, "work", "other.docx")), []);
  const offered = live.recoveries(root, file);
  assert.equal(offered.length, 1);

  const copy = live.restoreRecovery(offered[0]!, root, file);
  assert.match(path.relative(root, copy), /^artifacts\/report-恢复-\d{13}\.docx$/);
  assert.deepEqual(fs.readFileSync(copy), kept);
  assert.deepEqual(fs.readFileSync(file), disk);
  const stored = JSON.parse(fs.readFileSync(path.join(session.directory, "session.json"), "utf8"));
  // The restore marks the stored session as no longer dirty and records the copy's path. After
  // that the same draft is not offered again.
  assert.deepEqual([stored.dirty, stored.recovered_to], [false, copy]);
  assert.deepEqual(live.recoveries(root, file), []);
  const row = taskFiles.readIndex(root).files.find((entry: { path: string }) => entry.path === copy) as Record<string, any>;
  assert.equal(row.revisions.at(-1).producer, "local-office.recovery");
  assert.match(await pdfText(copy), /Total Revenue Growth here!!/);

  // A checkpoint changed between listing and restore is refused.
  assert.throws(() => live.restoreRecovery({ ...offered[0]!, checkpoint_sha256: "0".repeat(64) }, root, file), { message: "恢复副本已变化。" });
});

test("exporting a recovery copy of an open draft writes a copy and leaves the draft dirty", async (t) => {
  const root = task(t);
  const file = path.join(root, "work", "report.docx");
  await writeReportDocx(file);
  const session = await dirtySession(t, root, file, 1);
  const answer = await live.exportRecovery(session);
  assert.deepEqual({ ...answer, file_path: undefined }, { success: true, files_written: true, file_path: undefined, original_saved: false });
  assert.match(path.basename(String(answer.file_path)), /^report-恢复-\d{13}\.docx$/);
  const stored = JSON.parse(fs.readFileSync(path.join(session.directory, "session.json"), "utf8"));
  // Unlike a restore, an export does not settle the draft: there is no `recovered_to`, and the
  // session can still be recovered.
  assert.deepEqual([session.dirty, stored.dirty, stored.recovered_to], [true, true, undefined]);
  assert.equal(live.recoveries(root, file).length, 1);

  live.observe(session, { type: "crashed" });
  // With the engine gone the export answers with a code instead of throwing.
  assert.equal((await live.exportRecovery(session)).code, "DOCUMENT_ENGINE_UNAVAILABLE");
});

test("read-only staging: a private prefixed folder, checked inputs, and a cleanup that never follows a link", async (t) => {
  const tempRoot = task(t);
  const source = path.join(tempRoot, "source.docx");
  await writeReportDocx(source);
  const bytes = fs.readFileSync(source);
  // Each case breaks one condition: an unsupported extension, 67,108,865 bytes (one over 64 MiB),
  // and text in place of a byte buffer.
  for (const [given, name] of [[bytes, "notes.doc"], [Buffer.alloc(64 * 1024 * 1024 + 1), "big.docx"], ["text", "x.docx"]] as const) {
    assert.throws(() => live.stageReadOnly({ bytes: given, name, tempRoot }), { message: "本地文档支持64MB以内的DOCX、PPTX和XLSX文件。" }, name);
  }

  // Just the last segment of the Windows-style path is kept as the file name, and the upper-case
  // extension is accepted.
  const staged = live.stageReadOnly({ bytes, name: "C:\\Users\\me\\报告.DOCX", tempRoot });
  assert.equal(path.dirname(staged.root), tempRoot);
  assert.match(path.basename(staged.root), /^velmora-office-view-/);
  assert.equal(staged.file, path.join(staged.root, "报告.DOCX"));
  assert.deepEqual(fs.readFileSync(staged.file), bytes);
  staged.cleanup();
  assert.equal(fs.existsSync(staged.root), false);

  // Embedded objects are viewable; a broken package leaves no folder behind.
  const embedded = path.join(tempRoot, "embedded.docx");
  fs.copyFileSync(source, embedded);
  rewriteParts(embedded, { "word/embeddings/sheet1.xlsx": () => "x" });
  const viewable = live.stageReadOnly({ bytes: fs.readFileSync(embedded), name: "embedded.docx", tempRoot });
  viewable.cleanup();
  assert.throws(() => live.stageReadOnly({ bytes: Buffer.from("not a zip"), name: "broken.docx", tempRoot }), { code: "DOCUMENT_INPUT_UNSUPPORTED" });
  // By now two stagings were cleaned up and one failed, so no prefixed folder may remain.
  assert.deepEqual(fs.readdirSync(tempRoot).filter((name) => name.startsWith("velmora-office-view-")), []);

  // The staging folder replaced by a link: only the link goes.
  const victim = path.join(tempRoot, "keep");
  fs.mkdirSync(victim);
  fs.writeFileSync(path.join(victim, "precious.txt"), "x");
  const linked = live.stageReadOnly({ bytes, name: "a.docx", tempRoot });
  fs.rmSync(linked.root, { recursive: true });
  fs.symlinkSync(victim, linked.root);
  linked.cleanup();
  // `existsSync` follows links, and the target still exists, so a false answer here means that the
  // link itself was removed.
  assert.deepEqual([fs.existsSync(linked.root), fs.existsSync(path.join(victim, "precious.txt"))], [false, true]);
});
