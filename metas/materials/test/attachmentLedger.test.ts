/*
 * Exercises the attachment ledger against real files in temporary folders. Content enters either
 * as a batch of source paths, which answers with a result per item, or as an upload that must go
 * through begin, append and finish under one uploadId. Both routes save into the task's
 * attachments folder and record entries in its ledger.json, so they share names, ids, limits and
 * duplicate detection. Expected refusals come back as values with a code and message rather than
 * as exceptions, and the tests then look at the listing or the disk to see what a refusal left
 * behind.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { type AttachmentEntry, attachmentSources } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { createAttachmentLedger, MAX_FILE_BYTES, sanitizeAttachmentName } = attachmentSources;

/**
 * Builds the task folder but not its attachments folder; tests that plant files there before using
 * a ledger must create it first. The real path is taken so that paths joined onto root hold no
 * symbolic links when they are compared with paths in error messages.
 */
function makeTask() {
  const root = fs.realpathSync(temporaryTestFolder("velmora-ledger-"));
  const folder = path.join(root, "task");
  fs.mkdirSync(folder);
  // Puts every source file in its own random subfolder, so a test can have several files called
  // report.pdf with different content without one overwriting another.
  const source = (name: string, content: string | Buffer) => {
    const file = path.join(root, "src", `${Math.random().toString(36).slice(2)}`, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  return { root, task: { id: "t1", folder }, attachments: path.join(folder, "attachments"), source };
}

/**
 * Keeps level and message in one string and drops the module name, so a test can look for "error
 * Damaged attachment ledger set aside" whichever module logged it.
 */
function recordingLogger() {
  const lines: string[] = [];
  const record = (level: string) => (_module: string, message: string) => lines.push(`${level} ${message}`);
  return { lines, logger: { info: record("info"), warn: record("warn"), error: record("error") } };
}

/**
 * Removed entries stay in the ledger with a removedAt mark, so they have to be filtered out to see
 * what is still in use.
 */
const stored = (entries: AttachmentEntry[]) => entries.filter((entry) => !entry.removedAt).map((entry) => entry.savedName);

test("display names are sanitized", () => {
  // Trailing dots and spaces go while an inner space stays, as in "report .pdf. ". A name with
  // nothing left after trimming, such as "...", falls back to "attachment", and so does a value
  // that is no string. Length is cut at 150 characters.
  const cases: [unknown, string][] = [
    ["a/b:c", "a_b_c"],
    ["report .pdf. ", "report .pdf"],
    ["...", "attachment"],
    ["  tab\there  ", "tab_here"],
    [undefined, "attachment"],
    ["x".repeat(200), "x".repeat(150)],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeAttachmentName(input), expected, String(input));
});

test("saved names avoid each other and the ledger; the same content is stored once with a second source", async () => {
  const { task, source, attachments } = makeTask();
  const ledger = createAttachmentLedger({ logger: recordingLogger().logger });
  const first = await ledger.ingestPathItems(task, [{ clientId: "c1", sourcePath: source("report.pdf", "one") }], "run");
  // An item's name takes precedence over the file name of its path: x.json is offered as
  // ledger.json. That name belongs to the ledger's own file in the same folder, so the attachment
  // has to become ledger-1.json or it would overwrite the records.
  const second = await ledger.ingestPathItems(task, [{ sourcePath: source("report.pdf", "two") }, { name: "ledger.json", sourcePath: source("x.json", "{}") }]);
  const again = await ledger.ingestPathItems(task, [{ name: "copy.pdf", sourcePath: source("report.pdf", "one") }], "live_inject");
  // Testing the status before reading on narrows the result type, and also turns a wrong outcome
  // into false, which then fails the comparison instead of throwing. The same pattern recurs in
  // later assertions.
  assert.equal(first.success && first.results[0]!.status, "stored");
  assert.equal(first.results[0]!.clientId, "c1");
  assert.deepEqual(second.results.map((result) => result.status === "stored" && result.savedName), ["report-1.pdf", "ledger-1.json"]);
  assert.equal(again.results[0]!.status, "duplicate");
  // The duplicate points at the file already saved, report.pdf, while its manifest keeps the name
  // it was offered under, copy.pdf.
  assert.deepEqual(again.results[0]!.status === "duplicate" && [again.results[0]!.savedName, again.results[0]!.manifest.name], ["report.pdf", "copy.pdf"]);
  const entries = ledger.listEntries(task);
  assert.deepEqual(stored(entries), ["report.pdf", "report-1.pdf", "ledger-1.json"]);
  // Four items were offered but only three ids used: a duplicate adds a source to the existing
  // entry and takes no id.
  assert.deepEqual(entries.map((entry) => entry.id), ["att-1", "att-2", "att-3"]);
  assert.deepEqual(entries[0]!.sources.map((item) => [item.via, item.name]), [["run", "report.pdf"], ["live_inject", "copy.pdf"]]);
  assert.equal(fs.readFileSync(path.join(attachments, "ledger-1.json"), "utf8"), "{}");
  const onDisk = JSON.parse(fs.readFileSync(path.join(attachments, "ledger.json"), "utf8"));
  assert.deepEqual([onDisk.version, onDisk.taskId, onDisk.entries.length], [1, "t1", 3]);
  // Pins the written fields and their order. An entry in use has no removedAt key at all.
  assert.deepEqual(Object.keys(onDisk.entries[0]), ["id", "name", "savedName", "ext", "kind", "size", "sha256", "storedPath", "firstSeenAt", "lastSeenAt", "sources", "runs", "visualReview"]);
});

test("saved names are compared as the file system compares them: exactly here, without case under Windows rules", async () => {
  // The platform is passed in as an option, so the Windows naming rule can be checked on another
  // system. There "report.pdf" collides with "Report.pdf" and is numbered, keeping its own lower
  // case.
  for (const [platform, expected] of [["linux", ["Report.pdf", "report.pdf"]], ["win32", ["Report.pdf", "report-1.pdf"]]] as const) {
    const { task, source } = makeTask();
    const ledger = createAttachmentLedger({ platform });
    const answer = await ledger.ingestPathItems(task, [{ sourcePath: source("Report.pdf", "upper") }, { sourcePath: source("report.pdf", "lower") }]);
    assert.deepEqual(answer.results.map((result) => result.status === "stored" && result.savedName), expected, platform);
  }
});

test("a batch whose second path is missing stores the others and reports the first refusal", async () => {
  const { task, source, root } = makeTask();
  const ledger = createAttachmentLedger();
  const missing = path.join(root, "gone.txt");
  // Two items fail for different reasons, a missing file and an empty path. The batch's own code
  // and error must come from the earlier one, while the results keep one status per item in input
  // order.
  const answer = await ledger.ingestPathItems(task, [{ sourcePath: source("a.txt", "a") }, { sourcePath: missing }, { sourcePath: source("c.txt", "c") }, { sourcePath: "" }]);
  assert.equal(answer.success, false);
  assert.equal(!answer.success && answer.code, "ATTACHMENT_FILE_NOT_FOUND");
  assert.equal(!answer.success && answer.error, `附件「gone.txt」不存在或不可读：${missing}`);
  assert.deepEqual(answer.results.map((result) => result.status), ["stored", "rejected", "stored", "rejected"]);
  assert.equal(answer.results[3]!.status === "rejected" && answer.results[3]!.code, "ATTACHMENT_BAD_ITEM");
  assert.deepEqual(stored(ledger.listEntries(task)), ["a.txt", "c.txt"]);
  // The path here is the existing root folder, so this covers a directory being refused, not a
  // missing file.
  assert.equal((await ledger.ingestPathItems(task, [{ sourcePath: path.dirname(missing) }])).results[0]!.status === "rejected", true);
  // A named pipe is refused before anything opens it, at once: opening it would wait for a writer.
  const pipe = path.join(root, "pipe.txt");
  // Node's fs module cannot create a named pipe, so the test depends on the mkfifo command of a
  // POSIX system.
  execFileSync("mkfifo", [pipe]);
  const piped = await ledger.ingestPathItems(task, [{ sourcePath: pipe }]);
  assert.deepEqual(!piped.success && [piped.code, piped.error], ["ATTACHMENT_NOT_A_FILE", "附件「pipe.txt」不是普通文件"]);
  // A task without a folder is refused as a whole, even for an empty batch, and the answer still
  // carries an empty results array.
  assert.deepEqual(await ledger.ingestPathItems({ id: "x" }, []), { success: false, code: "TASK_NOT_FOUND", error: "任务不存在", results: [] });
});

// Permission bits do not stop root, so the refusal could not occur there. getuid does not exist on
// Windows, hence the optional call.
test("a file without read permission is refused as not there or unreadable, with its path and no system code", { skip: process.getuid?.() === 0 ? "root reads every file" : false }, async () => {
  const { task, source } = makeTask();
  const locked = source("locked.txt", "secret");
  fs.chmodSync(locked, 0o000);
  const refused = await createAttachmentLedger().ingestPathItems(task, [{ sourcePath: locked }]);
  assert.deepEqual(!refused.success && [refused.code, refused.error], ["ATTACHMENT_FILE_NOT_FOUND", `附件「locked.txt」不存在或不可读：${locked}`]);
  fs.chmodSync(locked, 0o600);
});

test("a file one byte over the file limit is refused before it is copied", async () => {
  const { task, root, attachments } = makeTask();
  const big = path.join(root, "big.bin");
  fs.writeFileSync(big, "");
  // Truncating upwards extends the file to the wanted length without the test having to write 150
  // MiB of data.
  fs.truncateSync(big, MAX_FILE_BYTES + 1);
  const answer = await createAttachmentLedger().ingestPathItems(task, [{ sourcePath: big }]);
  assert.equal(!answer.success && answer.code, "ATTACHMENT_FILE_TOO_LARGE");
  // Both figures read 150.0MB because one extra byte disappears in rounding to one decimal.
  assert.equal(!answer.success && answer.error, "附件「big.bin」（150.0MB）超过单文件 150.0MB 上限，请拆分或压缩后再附。");
  // A missing staging folder shows that the size was checked before any copying was prepared.
  assert.equal(fs.existsSync(path.join(attachments, ".staging")), false, "nothing was copied");
});

test("at 20 available entries a duplicate still succeeds while new content and every upload are refused; removal frees a place", async () => {
  const { task, source, attachments } = makeTask();
  const ledger = createAttachmentLedger();
  // Ids start at 1 and the index at 0, so "content 3" is saved as f3.txt under att-4, the entry
  // removed further down.
  const items = Array.from({ length: 20 }, (_, index) => ({ sourcePath: source(`f${index}.txt`, `content ${index}`) }));
  assert.equal((await ledger.ingestPathItems(task, items)).success, true);
  const duplicate = await ledger.ingestPathItems(task, [{ sourcePath: source("again.txt", "content 3") }]);
  assert.equal(duplicate.results[0]!.status, "duplicate");
  const refused = await ledger.ingestPathItems(task, [{ sourcePath: source("new.txt", "new") }]);
  assert.equal(!refused.success && refused.code, "ATTACHMENT_LIMIT_COUNT");
  assert.equal(!refused.success && refused.error, "任务附件数量已达 20 个上限，「new.txt」未能登记。请移除不再需要的历史附件（任务目录 attachments/）后重试。");
  // The upload is refused although f3.txt with these 9 bytes is already registered: at the start
  // only name and size are known, so a duplicate cannot be recognised yet.
  assert.equal((ledger.beginBlobUpload(task, { name: "f3.txt", size: 9 }) as { code?: string }).code, "ATTACHMENT_LIMIT_COUNT");
  assert.deepEqual(ledger.removeEntry(task, "att-4"), { success: true, entry_id: "att-4", original_preserved: true });
  assert.deepEqual(ledger.removeEntry(task, "att-99"), { success: false, code: "ATTACHMENT_NOT_FOUND" });
  assert.equal(fs.existsSync(path.join(attachments, "f3.txt")), true, "the stored file stays");
  const back = await ledger.ingestPathItems(task, [{ sourcePath: source("f3.txt", "content 3") }]);
  // Once removed, an entry no longer makes its content a duplicate, so the file is stored again.
  // The old f3.txt is still on disk and keeps its name taken, which gives f3-1.txt.
  assert.equal(back.results[0]!.status === "stored" && back.results[0]!.savedName, "f3-1.txt");
  // Neither the refused item nor the removal affects numbering: after att-20 comes att-21, and
  // att-4 is not reused.
  assert.equal(ledger.listEntries(task).at(-1)!.id, "att-21");
});

test("the total limit counts the available entries' sizes", () => {
  const { task, attachments } = makeTask();
  fs.mkdirSync(attachments, { recursive: true });
  // Writes a one-byte file but records a much larger size. The file has to exist for the entry to
  // count, while the total is taken from the recorded size, so no large files are needed.
  const entry = (id: number, size: number) => {
    fs.writeFileSync(path.join(attachments, `e${id}`), "x");
    return { id: `att-${id}`, savedName: `e${id}`, size, sha256: "0".repeat(64), storedPath: path.join(attachments, `e${id}`) };
  };
  // Its storedPath leads nowhere, so its 200,000,000 bytes must not count. If they did, the
  // 14,000,000 byte upload below would be refused too.
  const gone = { ...entry(3, 200_000_000), storedPath: path.join(attachments, "missing") };
  fs.writeFileSync(path.join(attachments, "ledger.json"), JSON.stringify({ version: 1, taskId: "t1", entries: [entry(1, 150_000_000), entry(2, 150_000_000), gone] }));
  const ledger = createAttachmentLedger();
  // The limit of 300 MiB is 314,572,800 bytes. The two available entries hold 300,000,000, so
  // 20,000,000 more gives 320,000,000 and is refused, while 14,000,000 gives 314,000,000 and fits.
  const answer = ledger.beginBlobUpload(task, { name: "more.bin", size: 20_000_000 });
  assert.equal((answer as { code?: string }).code, "ATTACHMENT_LIMIT_TOTAL");
  assert.equal((answer as { error?: string }).error, "任务附件总量将超过 300.0MB 上限，「more.bin」（19.1MB）未能登记。请移除不再需要的历史附件后重试。");
  assert.equal(ledger.beginBlobUpload(task, { name: "fits.bin", size: 14_000_000 }).success, true);
  assert.equal((ledger.beginBlobUpload(task, { name: "n", size: -1 }) as { code?: string }).code, "ATTACHMENT_BAD_ITEM");
});

test("an upload is digested chunk by chunk, stored once, and a repeat is a duplicate", () => {
  const { task } = makeTask();
  const ledger = createAttachmentLedger();
  const upload = (content: string) => {
    // content.length equals the byte count only because the test strings are plain ASCII.
    const begun = ledger.beginBlobUpload(task, { name: "paste.png", size: content.length, kind: "image", sourcePathHint: "clip" }, "run");
    assert.equal(begun.success, true);
    const uploadId = (begun as { uploadId: string }).uploadId;
    assert.match(uploadId, /^up-[0-9a-z]+-\d+-[0-9a-z]{1,6}$/);
    // A chunk that is not base64 is refused without closing the upload; the valid pieces that
    // follow go to the same uploadId.
    assert.equal((ledger.appendBlobChunk(uploadId, "not base64!") as { code?: string }).code, "ATTACHMENT_BAD_CHUNK");
    // Each piece is encoded on its own, so the ledger has to decode chunk by chunk and join the
    // bytes: 3 and then 8 for "image bytes", matching the manifest size of 11.
    for (const piece of [content.slice(0, 3), content.slice(3)]) ledger.appendBlobChunk(uploadId, Buffer.from(piece).toString("base64"));
    return ledger.finishBlobUpload(uploadId);
  };
  const first = upload("image bytes");
  assert.deepEqual(first.success && [first.status, first.savedName, first.manifest], ["stored", "paste.png", { name: "paste.png", sha256: ledger.listEntries(task)[0]!.sha256, kind: "image", size: 11 }]);
  const second = upload("image bytes");
  assert.equal(second.success && second.status, "duplicate");
  const [entry] = ledger.listEntries(task);
  assert.deepEqual(entry!.sources.map((item) => item.sourcePathHint), ["clip", "clip"]);
  assert.equal(ledger.listEntries(task).length, 1);
});

test("an upload passing the file limit is refused at that chunk; an empty one at its finish", () => {
  const { task, attachments } = makeTask();
  const ledger = createAttachmentLedger();
  // Declares a single byte and then sends far more. The declared size does not cap the upload; the
  // limit is applied to the bytes received.
  const begun = ledger.beginBlobUpload(task, { name: "huge.bin", size: 1 }) as { uploadId: string };
  const piece = Buffer.alloc(16 * 1_048_576, 7).toString("base64");
  for (let index = 0; index < 9; index += 1) assert.equal(ledger.appendBlobChunk(begun.uploadId, piece).success, true);
  // Nine pieces of 16 MiB make 144 MiB, and this remainder fills the upload to exactly the limit,
  // which is still accepted. The next chunk, "AA==", decodes to one byte and goes over.
  const rest = MAX_FILE_BYTES - 9 * 16 * 1_048_576;
  assert.deepEqual(ledger.appendBlobChunk(begun.uploadId, Buffer.alloc(rest, 7).toString("base64")), { success: true, received: MAX_FILE_BYTES });
  assert.deepEqual(ledger.appendBlobChunk(begun.uploadId, "AA=="), {
    success: false,
    code: "ATTACHMENT_FILE_TOO_LARGE",
    error: "附件「huge.bin」实际字节超过单文件 150.0MB 上限，已中止登记。",
  });
  // Passing the limit ends the upload: its part file is deleted and the id is unknown to later
  // appends and to finish.
  assert.equal(fs.existsSync(path.join(attachments, ".staging", `${begun.uploadId}.part`)), false);
  assert.equal((ledger.appendBlobChunk(begun.uploadId, "AA==") as { code?: string }).code, "UPLOAD_NOT_FOUND");
  assert.equal((ledger.finishBlobUpload(begun.uploadId) as { code?: string }).code, "UPLOAD_NOT_FOUND");
  // A declared size of 0 is accepted at the start; emptiness is judged only at finish, from what
  // was received.
  const empty = ledger.beginBlobUpload(task, { name: "blank.txt", size: 0 }) as { uploadId: string };
  assert.deepEqual(ledger.finishBlobUpload(empty.uploadId), { success: false, code: "ATTACHMENT_EMPTY", error: "附件「blank.txt」内容为空，未能登记" });
});

test("the staging sweep spares open uploads; an upload whose part file vanished or went idle records nothing", async () => {
  const { task, source, attachments } = makeTask();
  // The injected clock starts at the real time because the sweep's ages are set against file
  // modification times. It moves only when the test advances it.
  let clock = Date.now();
  const ledger = createAttachmentLedger({ now: () => new Date(clock) });
  const open = ledger.beginBlobUpload(task, { name: "open.txt", size: 4 }) as { uploadId: string };
  ledger.appendBlobChunk(open.uploadId, Buffer.from("keep").toString("base64"));
  const staging = path.join(attachments, ".staging");
  const hourAndMinuteAgo = new Date(clock - 3_660_000);
  fs.writeFileSync(path.join(staging, "ingest-old-0.part"), "stale");
  fs.writeFileSync(path.join(staging, "ingest-young-0.part"), "young");
  fs.writeFileSync(path.join(staging, "notes.txt"), "other");
  // Sets three files to 61 minutes old. Only ingest-old-0.part may go: notes.txt is no part file,
  // and the third belongs to an upload still open. ingest-young-0.part stays because it is recent.
  for (const name of ["ingest-old-0.part", "notes.txt", `${open.uploadId}.part`]) fs.utimesSync(path.join(staging, name), hourAndMinuteAgo, hourAndMinuteAgo);
  // Ingesting a path is what sets off the sweep here.
  assert.equal((await ledger.ingestPathItems(task, [{ sourcePath: source("a.txt", "a") }])).success, true);
  assert.deepEqual(fs.readdirSync(staging).sort(), ["ingest-young-0.part", "notes.txt", `${open.uploadId}.part`].sort());
  assert.equal(ledger.finishBlobUpload(open.uploadId).success, true);

  const lost = ledger.beginBlobUpload(task, { name: "lost.txt", size: 4 }) as { uploadId: string };
  ledger.appendBlobChunk(lost.uploadId, Buffer.from("lost").toString("base64"));
  // Deletes the part file behind the ledger's back, so finish has bytes on its count but nothing
  // to store, and must fail without adding an entry.
  fs.unlinkSync(path.join(staging, `${lost.uploadId}.part`));
  const failed = ledger.finishBlobUpload(lost.uploadId);
  assert.equal((failed as { code?: string }).code, "ATTACHMENT_INGEST_FAILED");
  assert.equal((failed as { error: string }).error, "附件落盘失败：写入任务附件目录失败");

  const idle = ledger.beginBlobUpload(task, { name: "idle.txt", size: 4 }) as { uploadId: string };
  ledger.appendBlobChunk(idle.uploadId, Buffer.from("idle").toString("base64"));
  // One millisecond over an hour without activity. The next append finds the upload expired and
  // its part file removed.
  clock += 3_600_001;
  assert.equal((ledger.appendBlobChunk(idle.uploadId, "AA==") as { code?: string }).code, "UPLOAD_NOT_FOUND");
  assert.equal(fs.existsSync(path.join(staging, `${idle.uploadId}.part`)), false);
  assert.deepEqual(stored(ledger.listEntries(task)), ["a.txt", "open.txt"]);
});

test("a damaged ledger lists as empty, and the next save keeps it under a backup name", async () => {
  const { task, source, attachments } = makeTask();
  const { lines, logger } = recordingLogger();
  fs.mkdirSync(attachments, { recursive: true });
  fs.writeFileSync(path.join(attachments, "ledger.json"), "{ damaged");
  const ledger = createAttachmentLedger({ logger });
  // Listing treats unreadable JSON as no entries. The damaged text must survive until a save,
  // which moves it aside before writing a new ledger.
  assert.deepEqual(ledger.listEntries(task), []);
  assert.equal((await ledger.ingestPathItems(task, [{ sourcePath: source("a.txt", "a") }])).success, true);
  const backups = fs.readdirSync(attachments).filter((name) => name.startsWith("ledger.json.damaged-"));
  assert.equal(backups.length, 1);
  assert.equal(fs.readFileSync(path.join(attachments, backups[0]!), "utf8"), "{ damaged");
  assert.deepEqual(stored(ledger.listEntries(task)), ["a.txt"]);
  assert.ok(lines.includes("error Damaged attachment ledger set aside"));
});

test("writers of one task started together never lose each other's entries", async () => {
  const { task, source } = makeTask();
  const ledger = createAttachmentLedger();
  // 8 MiB keeps the first copy busy long enough for other writers to start before it ends.
  const big = source("big.bin", Buffer.alloc(8 * 1_048_576, 1));
  // Neither call is awaited yet, so both batches are under way when the upload below runs from
  // begin to finish. A writer saving an outdated copy of the entries would drop another's.
  const first = ledger.ingestPathItems(task, [{ sourcePath: big }]);
  const second = ledger.ingestPathItems(task, [{ sourcePath: source("small.txt", "small") }]);
  // A synchronous writer while the first copy is suspended.
  const upload = ledger.beginBlobUpload(task, { name: "pasted.txt", size: 5 }) as { uploadId: string };
  ledger.appendBlobChunk(upload.uploadId, Buffer.from("paste").toString("base64"));
  assert.equal(ledger.finishBlobUpload(upload.uploadId).success, true);
  assert.deepEqual([(await first).success, (await second).success], [true, true]);
  // Sorted because the order in which the three writers finish is not fixed.
  assert.deepEqual(stored(ledger.listEntries(task)).sort(), ["big.bin", "pasted.txt", "small.txt"]);
});

test("run association counts registered and unknown digests and never writes for unknown ones alone", async () => {
  const { task, source, attachments } = makeTask();
  const { lines, logger } = recordingLogger();
  const ledger = createAttachmentLedger({ logger });
  const answer = await ledger.ingestPathItems(task, [{ sourcePath: source("a.txt", "a") }]);
  const manifest = answer.results[0]!.status === "stored" ? answer.results[0]!.manifest : null;
  const ledgerFile = path.join(attachments, "ledger.json");
  const before = fs.readFileSync(ledgerFile, "utf8");
  assert.deepEqual(ledger.associateWithRun(task, [{ sha256: "f".repeat(64) }]), { associated: 0, unknown: 1 });
  // An unchanged file shows that unknown digests alone cause no save.
  assert.equal(fs.readFileSync(ledgerFile, "utf8"), before);
  assert.ok(lines.includes("error Manifest references unregistered attachments (ledger left untouched)"));
  // Repeated manifests are not merged: the same one given twice counts as 2 and adds two runs to
  // the entry. A digest that is not a string counts as unknown.
  assert.deepEqual(ledger.associateWithRun(task, [manifest, manifest, { sha256: 5 }]), { associated: 2, unknown: 1 });
  assert.equal(ledger.listEntries(task)[0]!.runs.length, 2);
  assert.deepEqual(ledger.associateWithRun(task, []), { associated: 0, unknown: 0 });
  // A stored file changed on disk no longer matches: the same content is stored anew.
  fs.writeFileSync(path.join(attachments, "a.txt"), "changed");
  assert.deepEqual(ledger.associateWithRun(task, [manifest]), { associated: 0, unknown: 1 });
  const again = await ledger.ingestPathItems(task, [{ sourcePath: source("a.txt", "a") }]);
  // The changed a.txt still occupies its name, so the original content is saved beside it as
  // a-1.txt.
  assert.equal(again.results[0]!.status === "stored" && again.results[0]!.savedName, "a-1.txt");
});
