/*
 * Exercises the attachment read port with real files in temporary folders. A ledger ingests files
 * into the task's attachments folder, the port turns a content digest into a reference, and
 * reading that reference answers either bytes with their coverage or a refusal code. Several tests
 * then change the stored files behind the ledger, or hand the port a ledger made of plain data.
 * The last two leave the port aside and check the lookup of verified entries from a folder and the
 * helpers that work on paths and text.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { type AttachmentSourceRef, attachmentSources, createAttachmentReadPort, readVerifiedAttachmentEntries } from "../public/index.ts";
import { attachmentPaths } from "../public/attachmentPaths.ts";
import { attachmentSummary } from "../internal/facade/attachmentSummary.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { attachmentPathInfo } = attachmentPaths;
const { createAttachmentLedger } = attachmentSources;
const { summarizeStoredFile } = attachmentSummary;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Files are ingested one at a time and awaited, so the ledger order is fixed: notes.txt comes
 * first and is att-1, which the reference test below expects. The empty file supplies the
 * zero-length case.
 */
async function registeredTask() {
  // The temporary folder may itself lie behind a link. Resolving it first keeps the paths the
  // tests build equal to physical ones.
  const root = fs.realpathSync(temporaryTestFolder("velmora-readport-"));
  const task = { id: "t1", folder: path.join(root, "task") };
  fs.mkdirSync(task.folder);
  const ledger = createAttachmentLedger();
  for (const [name, content] of [["notes.txt", "hello world"], ["empty.txt", ""], ["other.txt", "other"]] as const) {
    fs.writeFileSync(path.join(root, name), content);
    await ledger.ingestPathItems(task, [{ sourcePath: path.join(root, name) }]);
  }
  return { root, task, ledger, attachments: path.join(task.folder, "attachments"), port: createAttachmentReadPort({ task, ledger }) };
}

test("reads answer the proved bytes with their coverage", async () => {
  const { port } = await registeredTask();
  const notes = port.referenceForHash(sha256("hello world"))!;
  const empty = port.referenceForHash(sha256(""))!;
  // The strict comparison also looks at prototypes, so the reference is spread into a plain object
  // and only its fields are compared.
  assert.deepEqual({ ...notes }, { owner: "materials", kind: "attachment", schemaVersion: 1, taskId: "t1", id: "att-1", revision: sha256("hello world") });
  assert.equal(Object.isFrozen(notes), true);
  // Ranges are clamped to the bytes that exist: offset 50 in an 11-byte file gives start and end
  // 11. A length of 0 there leaves everything unread, so whole is false. In the empty file offset
  // 5 becomes 0 to 0, which is all there is, so whole stays true.
  const cases: [AttachmentSourceRef, object | undefined, string, object][] = [
    [notes, undefined, "hello world", { start: 0, end: 11, whole: true, hasUnreadRanges: false }],
    [notes, { offset: 6, length: 3 }, "wor", { start: 6, end: 9, whole: false, hasUnreadRanges: true }],
    [notes, { offset: 50 }, "", { start: 11, end: 11, whole: false, hasUnreadRanges: true }],
    [notes, { length: 0 }, "", { start: 0, end: 0, whole: false, hasUnreadRanges: true }],
    [empty, { offset: 5 }, "", { start: 0, end: 0, whole: true, hasUnreadRanges: false }],
  ];
  for (const [ref, range, text, coverage] of cases) {
    const answer = port.read(ref, range as never);
    assert.equal(answer.ok, true, JSON.stringify(range));
    // A refusal has already failed the assertion above; this test narrows the union so that bytes
    // and coverage can be used.
    if (!answer.ok) continue;
    assert.equal(answer.bytes.toString("utf8"), text);
    assert.deepEqual(answer.coverage, { unit: "bytes", total: ref === empty ? 0 : 11, revisionVerified: true, ...coverage });
  }
});

test("references and ranges of the wrong form are refused before any file is read", async () => {
  const { port } = await registeredTask();
  const ref = port.referenceForHash(sha256("hello world"))!;
  // The last two rows tell two failures apart. The id att-9 belongs to no entry, while the final
  // candidate keeps a registered id but carries the digest of other.txt, so an id and a revision
  // must belong to the same entry.
  const cases: [unknown, object | undefined, string][] = [
    [{ ...ref, extra: 1 }, undefined, "SOURCE_REFERENCE_INVALID"],
    [{ ...ref, schemaVersion: "1" }, undefined, "SOURCE_REFERENCE_INVALID"],
    [null, undefined, "SOURCE_REFERENCE_INVALID"],
    [{ ...ref, taskId: "t2" }, undefined, "SOURCE_TASK_MISMATCH"],
    [ref, { offset: -1 }, "SOURCE_RANGE_INVALID"],
    [ref, { length: 1.5 }, "SOURCE_RANGE_INVALID"],
    [{ ...ref, id: "att-9" }, undefined, "SOURCE_NOT_REGISTERED"],
    [{ ...ref, revision: sha256("other") }, undefined, "SOURCE_REVISION_CONFLICT"],
  ];
  for (const [candidate, range, code] of cases) assert.deepEqual(port.read(candidate, range as never), { ok: false, code, owner: "materials" }, code);
});

test("a stored file edited or replaced by a link after registration is still listed but never read", async () => {
  const { port, attachments, root } = await registeredTask();
  // The ledger still holds the old digest. Listing and describing go on answering from it, whereas
  // read and readVerifiedAttachmentEntries notice that the bytes no longer match.
  fs.writeFileSync(path.join(attachments, "notes.txt"), "edited");
  assert.deepEqual(port.list().map((item) => item.savedName), ["notes.txt", "empty.txt", "other.txt"]);
  assert.equal(port.describeForHash(sha256("hello world"))!.path, path.join(attachments, "notes.txt"));
  const edited = port.read(port.referenceForHash(sha256("hello world")));
  assert.deepEqual([edited.ok, !edited.ok && edited.code], [false, "SOURCE_REVISION_CONFLICT"]);
  assert.deepEqual(readVerifiedAttachmentEntries(path.dirname(attachments)).attachmentEntries.map((entry) => entry.savedName), ["empty.txt", "other.txt"]);

  // The link leads to a file with the same bytes as the stored one, so its digest would match. The
  // refusal therefore rests on the link, and its owner is security instead of materials.
  fs.rmSync(path.join(attachments, "other.txt"));
  fs.writeFileSync(path.join(root, "outside.txt"), "other");
  fs.symlinkSync(path.join(root, "outside.txt"), path.join(attachments, "other.txt"));
  const linked = port.read(port.referenceForHash(sha256("other")));
  assert.deepEqual(!linked.ok && [linked.code, linked.owner], ["SOURCE_PATH_DENIED", "security"]);
  assert.deepEqual(port.list().map((item) => item.savedName), ["notes.txt", "empty.txt"], "the link is not admitted");
  assert.deepEqual(readVerifiedAttachmentEntries(path.dirname(attachments)).attachmentEntries.map((entry) => entry.savedName), ["empty.txt"]);
});

test("entries the port cannot name safely are invisible, and a failing ledger is reported", () => {
  const root = temporaryTestFolder("velmora-readport-");
  // None of these names exists on disk, so the lookups answer from ledger data alone. The third
  // entry can be referenced although it has removedAt and no id, and it is described as a file
  // although it states no kind.
  const entries = [
    { id: "att-1", savedName: "../escape.txt", sha256: sha256("x") },
    { id: "att-2", savedName: "upper.txt", sha256: sha256("y").toUpperCase() },
    { savedName: "plain.txt", sha256: sha256("z"), removedAt: "2026-01-01T00:00:00.000Z" },
  ];
  const port = createAttachmentReadPort({ task: { id: 7, folder: root }, ledger: { listEntries: () => entries } });
  assert.equal(port.referenceForHash(sha256("x")), null);
  assert.equal(port.referenceForHash(sha256("y").toUpperCase()), null);
  assert.equal(port.referenceForHash(sha256("z"))!.id, sha256("z"), "an entry without id is named by its digest");
  assert.equal(port.describeForHash(sha256("z"))!.kind, "file");

  const broken = createAttachmentReadPort({ task: { id: 7, folder: root }, ledger: { listEntries: () => ({}) } });
  assert.throws(() => broken.list(), { code: "SOURCE_LEDGER_UNAVAILABLE", message: "Registered source ledger is unavailable" });
  // The failure that list throws comes back from read as an ordinary refusal with the same code,
  // so a caller of read checks ok and needs no catch for it.
  assert.deepEqual(broken.read({ owner: "materials", kind: "attachment", schemaVersion: 1, taskId: "7", id: "a", revision: "b" }), {
    ok: false,
    code: "SOURCE_LEDGER_UNAVAILABLE",
    owner: "materials",
  });
  // A missing ledger is reported when the port is made, before any read is tried.
  assert.throws(() => createAttachmentReadPort({ task: { id: 7, folder: root } } as never), {
    name: "TypeError",
    message: "Attachment read port requires a real task identity and source ledger",
  });
});

test("verified entries are found from the task folder or one level inside it, never two", async () => {
  const { task } = await registeredTask();
  const inside = path.join(task.folder, "artifacts");
  fs.mkdirSync(path.join(inside, "deeper"), { recursive: true });
  const found = readVerifiedAttachmentEntries(inside);
  assert.equal(found.attachmentLedgerPath, path.join(task.folder, "attachments", "ledger.json"));
  assert.equal(found.attachmentEntries[0]!.storedPath, path.join(task.folder, "attachments", "notes.txt"));
  // Starting two levels down finds nothing, and the answer then has no attachmentLedgerPath key at
  // all, which the strict comparison would show.
  assert.deepEqual(readVerifiedAttachmentEntries(path.join(inside, "deeper")), { attachmentEntries: [] });
});

test("path facts and summaries come from text alone", () => {
  assert.deepEqual(attachmentPathInfo("C:\\Users\\me\\Attachments\\a.docx"), {
    original: "C:\\Users\\me\\Attachments\\a.docx",
    normalized: "C:/Users/me/Attachments/a.docx",
    basename: "a.docx",
  });
  // Facts are given only for something below an attachments folder: the folder alone and a file
  // under artifacts both give null. The Windows sample shows that a capital A and backslashes are
  // accepted.
  assert.equal(attachmentPathInfo("/tasks/t1/attachments"), null);
  assert.equal(attachmentPathInfo("/tasks/t1/artifacts/a.docx"), null);
  const folder = temporaryTestFolder("velmora-summary-");
  // The comma expression writes the file and then yields its path.
  const write = (name: string, content: string | Buffer) => (fs.writeFileSync(path.join(folder, name), content), path.join(folder, name));
  assert.equal(summarizeStoredFile(write("long.txt", "字".repeat(1000))), `${"字".repeat(400)}…（摘要截断）`);
  // CRLF becomes a single line feed, the bell character is dropped and the outer spaces are
  // trimmed.
  assert.equal(summarizeStoredFile(write("crlf.txt", " a\r\nb\u0007 ")), "a\nb");
  // A zero byte between two letters is enough to leave the file without a summary.
  assert.equal(summarizeStoredFile(write("binary.bin", Buffer.from([65, 0, 66]))), null);
  assert.equal(summarizeStoredFile(path.join(folder, "missing.txt")), null);
});
