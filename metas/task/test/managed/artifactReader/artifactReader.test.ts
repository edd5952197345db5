/*
 * Checks which files of a task may be previewed and with what refusal, using real folders, links
 * and a ledger on disk. A request passes an ownership check on the resolved path, then a lookup
 * among collected artifacts, attachments and the task's own records, and last the limits on type
 * and size. The collector is passed in as a function, so tests can count its calls or change files
 * while it runs. The final test covers the attachment listing by itself.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskCatalog } from "../../../../artifacts/public/taskCatalog.ts";
import { attachmentSources } from "../../../../materials/public/index.ts";
import { sha256Of, writeLedgerFiles } from "../../../../../testing/attachmentLedgerFiles.ts";
import type { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { createArtifactReader } from "../../../internal/managed/artifactReader/artifactReader.ts";
import { getTaskAttachmentFiles } from "../../../internal/managed/artifactReader/taskAttachmentFiles.ts";
import { testManager } from "../managerFixture.ts";

const { createAttachmentLedger } = attachmentSources;

/**
 * Two mebibytes, 2 × 1024 × 1024. A file of exactly this size is still previewed, and one byte
 * more is refused.
 */
const LIMIT = 2_097_152;
/**
 * Compared as whole texts. The cross-task refusal also carries a code, whereas the other two come
 * with the text alone.
 */
const CROSS_TASK = "此文件属于其他任务。请在对话中授权读取，Velmora可通过读取工具直接查看；编辑须先复制到当前任务。";
const NOT_OWNED = "文件不属于当前任务的产物或附件";
const TOO_LARGE = "文件过大，请使用系统应用打开";

/** Two tasks of one store, each with its folder and owner record; the first has artifacts and attachments. */
function twoTasks() {
  const { manager } = testManager();
  const own = manager.createTask({ name: "本任务" });
  const other = manager.createTask({ name: "别的任务" });
  const folder = manager.ensureTaskFolder(own);
  const otherFolder = manager.ensureTaskFolder(other);
  fs.writeFileSync(path.join(otherFolder, "artifacts", "secret.md"), "别的任务的内容");
  writeLedgerFiles(folder, own.id, [
    { savedName: "good.md", content: "# 附件正文" },
    { savedName: "changed.txt", content: "登记时的内容" },
    { savedName: "pic.png", content: "png", kind: "image" },
  ]);
  // Overwrites the file after its registration, so its bytes no longer match the hash in the
  // ledger.
  fs.writeFileSync(path.join(folder, "attachments", "changed.txt"), "之后改过");
  const ledger = createAttachmentLedger();
  // Counts collector calls, which lets a test show that a refusal came before any collecting.
  let collections = 0;
  const catalog = (taskId: string) => {
    collections += 1;
    return taskCatalog.collectTaskArtifacts({ task: manager.tasks.get(taskId)?.toJSON() });
  };
  return { manager, own, folder, otherFolder, ledger, catalog, collections: () => collections };
}

/**
 * Leaving out the ledger gives a reader that knows no attachments.
 */
const readerOf = (manager: TaskManager, getTaskArtifacts: (taskId: string) => unknown, attachmentLedger?: unknown) =>
  createArtifactReader({ getTaskArtifacts, taskManager: manager, attachmentLedger: attachmentLedger as never });

test("a file of another task is refused before the artifacts are collected, also through a link", async () => {
  const { manager, own, folder, otherFolder, ledger, catalog, collections } = twoTasks();
  // The link lies inside the task's own folder, so a check on the path as written would accept it.
  // Only resolving it shows that the target belongs to the other task.
  fs.symlinkSync(path.join(otherFolder, "artifacts", "secret.md"), path.join(folder, "artifacts", "link.md"));
  const { readArtifact } = readerOf(manager, catalog, ledger);
  for (const filePath of [path.join(otherFolder, "artifacts", "secret.md"), path.join(folder, "artifacts", "link.md")]) {
    assert.deepEqual(await readArtifact({ taskId: own.id, filePath }), { success: false, code: "CROSS_TASK_READ_REQUIRES_AUTHORIZATION", error: CROSS_TASK });
  }
  assert.equal(collections(), 0);
});

test("a path that leaves the task while the artifacts are collected is refused", async () => {
  const { manager, own, folder, otherFolder, catalog } = twoTasks();
  const moving = path.join(folder, "artifacts", "moving");
  fs.mkdirSync(moving);
  fs.writeFileSync(path.join(moving, "secret.md"), "本任务的内容");
  // The order inside this collector matters. The list is taken while the folder is still real, so
  // the requested file is in it; then the folder is replaced by a link to the other task, where a
  // file of the same name exists. Without a second path check the reader would return the other
  // task's content.
  const { readArtifact } = readerOf(manager, async (taskId) => {
    const list = catalog(taskId);
    fs.rmSync(moving, { recursive: true });
    fs.symlinkSync(path.join(otherFolder, "artifacts"), moving);
    return list;
  });
  assert.deepEqual(await readArtifact({ taskId: own.id, filePath: path.join(moving, "secret.md") }), { success: false, error: "文件路径在读取期间发生变化，请重新选择当前任务文件。" });
});

test("previews are given for text kinds up to the size limit, judged again on the file opened", async () => {
  const { manager, own, folder, catalog } = twoTasks();
  const artifact = (name: string) => path.join(folder, "artifacts", name);
  // Fills the file to exactly the limit. The letters are single bytes, so the length of the
  // decoded text equals the file size.
  fs.writeFileSync(artifact("exact.md"), Buffer.alloc(LIMIT, "a"));
  fs.writeFileSync(artifact("big.md"), Buffer.alloc(3_000_000, "a"));
  fs.writeFileSync(artifact("grows.md"), "small");
  fs.writeFileSync(artifact("report.docx"), "PK");
  // The byte 0xff cannot occur in UTF-8. The preview shows a replacement character in its place
  // and does not fail.
  fs.writeFileSync(artifact("bad.txt"), Buffer.from([0x61, 0xff, 0x62]));
  // Requested below as notes.md: the name has to match in case as well.
  fs.writeFileSync(artifact("Notes.md"), "大写");
  const { readArtifact } = readerOf(manager, async (taskId) => {
    const list = catalog(taskId);
    // Grows the file after the list was taken, so the file that is opened is 3,000,000 bytes
    // longer than it was at listing time.
    fs.appendFileSync(artifact("grows.md"), Buffer.alloc(3_000_000, "b"));
    return list;
  });
  const exact = await readArtifact({ taskId: own.id, filePath: artifact("exact.md") });
  assert.equal(exact.success && exact.content.length, LIMIT);
  // A relative path is resolved against the task folder, as bad.txt shows. A file that does not
  // exist gets the same refusal as one that is not owned, so the answer does not reveal which of
  // the two applies.
  const cases: [string, object][] = [
    [artifact("big.md"), { success: false, error: TOO_LARGE }],
    [artifact("grows.md"), { success: false, error: TOO_LARGE }],
    [artifact("report.docx"), { success: false, error: "此文件类型不支持内嵌预览" }],
    ["artifacts/bad.txt", { success: true, content: "a\uFFFDb" }],
    [path.join(folder, "nowhere.md"), { success: false, error: NOT_OWNED }],
    [artifact("notes.md"), { success: false, error: NOT_OWNED }],
  ];
  for (const [filePath, expected] of cases) assert.deepEqual(await readArtifact({ taskId: own.id, filePath }), expected, filePath);
});

test("earlier versions are read at their own path and judged by their own size", () => {
  const { manager, own, folder, catalog } = twoTasks();
  fs.writeFileSync(path.join(folder, "artifacts", "plan.md"), "第三版");
  const versions = path.join(folder, ".velmora", "versions");
  fs.mkdirSync(versions, { recursive: true });
  fs.writeFileSync(path.join(versions, "plan.v1.md"), "第一版");
  fs.writeFileSync(path.join(versions, "plan.v2.md"), "第二版");
  // Adds two versions to the collected plan.md entry. The first has no size, and the second
  // declares 3,000,000 bytes although its file is tiny, so its refusal can only come from the
  // declared size.
  const withVersions = (taskId: string) =>
    catalog(taskId).map((entry) =>
      entry.name === "plan.md" ? { ...entry, versions: [{ path: path.join(versions, "plan.v1.md") }, { path: path.join(versions, "plan.v2.md"), size: 3_000_000 }] } : entry,
    );
  const { readArtifact } = readerOf(manager, withVersions);
  // Compared without await: with a collector that returns directly, the reader returns its result
  // directly too. A promise here would fail the comparison, while an asynchronous collector makes
  // the reader asynchronous as well.
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: path.join(versions, "plan.v1.md") }), { success: true, content: "第一版" });
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: path.join(versions, "plan.v2.md") }), { success: false, error: TOO_LARGE });
});

test("the task's own records are readable although no artifacts; other files and other tasks are not", async () => {
  const { manager, own, folder, catalog } = twoTasks();
  manager.appendMessage(own.id, { id: "m1", role: "user", content: "你好" });
  // Both files are written straight into the history folder. The Markdown one is readable as a
  // record, but the .log beside it is not, so lying in that folder is not enough.
  fs.writeFileSync(path.join(folder, "history", "notes.md"), "笔记");
  fs.writeFileSync(path.join(folder, "history", "run.log"), "log");
  const { readArtifact } = readerOf(manager, catalog);
  const messages = await readArtifact({ taskId: own.id, filePath: path.join(folder, "messages.json") });
  assert.equal(messages.success && JSON.parse(messages.content)[0].content, "你好");
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: path.join(folder, "history", "notes.md") }), { success: true, content: "笔记" });
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: path.join(folder, "history", "run.log") }), { success: false, error: NOT_OWNED });
  // An unknown task id gives no access even though the path itself exists and is readable for its
  // real owner.
  assert.deepEqual(readArtifact({ taskId: "task404_zzzz", filePath: path.join(folder, "history", "notes.md") }), { success: false, error: NOT_OWNED });
  // A path that is not a string is answered with the normal refusal and does not throw.
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: 42 }), { success: false, error: NOT_OWNED });
});

test("the run's Markdown checkpoints are readable records of their own task only, within the size limit", () => {
  const { manager, own, folder, otherFolder, catalog } = twoTasks();
  const checkpoints = path.join(folder, "checkpoints");
  fs.mkdirSync(path.join(checkpoints, "nested"), { recursive: true });
  fs.writeFileSync(path.join(checkpoints, "01_main_request.md"), "# 第 1 轮请求");
  fs.writeFileSync(path.join(checkpoints, "nested", "02.md"), "# 更深一层");
  fs.writeFileSync(path.join(checkpoints, "usage.json"), "{}");
  // One byte over the limit: records are held to the same size rule as artifacts.
  fs.writeFileSync(path.join(checkpoints, "03_large.md"), "x".repeat(LIMIT + 1));
  fs.mkdirSync(path.join(otherFolder, "checkpoints"));
  fs.writeFileSync(path.join(otherFolder, "checkpoints", "01.md"), "别的任务的断点");
  // A foreign checkpoint under a local name, which must be refused just like its direct path.
  fs.symlinkSync(path.join(otherFolder, "checkpoints", "01.md"), path.join(checkpoints, "04_linked.md"));
  const { readArtifact } = readerOf(manager, catalog);
  const read = (file: string) => readArtifact({ taskId: own.id, filePath: file });
  assert.deepEqual(read(path.join(checkpoints, "01_main_request.md")), { success: true, content: "# 第 1 轮请求" });
  assert.deepEqual(read("checkpoints/01_main_request.md"), { success: true, content: "# 第 1 轮请求" }, "a path relative to the task folder");
  // Only files directly in the checkpoints folder count, and of those only Markdown, so the JSON
  // file next to them is refused too.
  assert.deepEqual(read(path.join(checkpoints, "nested", "02.md")), { success: false, error: NOT_OWNED });
  assert.deepEqual(read(path.join(checkpoints, "usage.json")), { success: false, error: NOT_OWNED });
  assert.deepEqual(read(path.join(checkpoints, "03_large.md")), { success: false, error: TOO_LARGE });
  for (const foreign of [path.join(checkpoints, "04_linked.md"), path.join(otherFolder, "checkpoints", "01.md")]) {
    assert.deepEqual(read(foreign), { success: false, error: CROSS_TASK, code: "CROSS_TASK_READ_REQUIRES_AUTHORIZATION" }, foreign);
  }
});

test("attachments are previewed only with bytes that still match their registered hash", () => {
  const { manager, own, folder, ledger, catalog } = twoTasks();
  const { readArtifact } = readerOf(manager, catalog, ledger);
  const stored = (name: string) => path.join(folder, "attachments", name);
  const good = readArtifact({ taskId: own.id, filePath: stored("good.md") });
  // The text is 14 bytes long: two for "# " and three for each of the four Chinese characters. The
  // coverage is counted in bytes, not characters, and the revision is the hash of exactly these
  // bytes.
  assert.deepEqual(good, {
    success: true,
    content: "# 附件正文",
    sourceRef: { owner: "materials", kind: "attachment", schemaVersion: 1, taskId: own.id, id: "att-1", revision: sha256Of("# 附件正文") },
    readCoverage: { unit: "bytes", start: 0, end: 14, total: 14, whole: true, hasUnreadRanges: false, revisionVerified: true },
  });
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: stored("changed.txt") }), {
    success: false,
    code: "SOURCE_REVISION_CONFLICT",
    error: "附件版本已变化或当前不可读取，请核对原件后重新附加。",
  });
  // An intact, registered image is still refused, since previews are limited to text kinds.
  assert.deepEqual(readArtifact({ taskId: own.id, filePath: stored("pic.png") }), { success: false, error: "此文件类型不支持内嵌预览" });
  assert.deepEqual(readerOf(manager, catalog).readArtifact({ taskId: own.id, filePath: stored("good.md") }), { success: false, error: NOT_OWNED }, "no ledger, no attachments");
});

test("the attachment catalog names each entry and is empty, never failing, without a usable ledger", (context) => {
  const { manager, own, folder, ledger } = twoTasks();
  assert.deepEqual(
    getTaskAttachmentFiles(manager, ledger, own.id).map((entry) => [entry.id, entry.name, entry.type, entry.source, entry.path]),
    [
      ["att-1", "good.md", "markdown", "attachment", path.join(folder, "attachments", "good.md")],
      ["att-2", "changed.txt", "text", "attachment", path.join(folder, "attachments", "changed.txt")],
      ["att-3", "pic.png", "image", "attachment", path.join(folder, "attachments", "pic.png")],
    ],
  );
  // Replaces console.warn to keep the output quiet and to count the calls. The mock belongs to the
  // test context, so it is undone when the test ends.
  const warn = context.mock.method(console, "warn", () => {});
  assert.deepEqual(getTaskAttachmentFiles(manager, null, own.id), []);
  assert.deepEqual(getTaskAttachmentFiles(manager, ledger, "task404_zzzz"), []);
  // A missing ledger and an unknown task are normal situations and stay silent; only a ledger that
  // fails is reported.
  assert.equal(warn.mock.callCount(), 0);
  // The warning carries a fixed code and not the thrown message, so EACCES must not appear in it.
  const failing = { listEntries: () => { throw new Error("EACCES"); } };
  assert.deepEqual(getTaskAttachmentFiles(manager, failing, own.id), []);
  assert.deepEqual(warn.mock.calls.map((call) => call.arguments), [["[materials] attachment catalog unavailable:", "SOURCE_LEDGER_UNAVAILABLE"]]);
  // Cuts the ledger file off in the middle of its JSON. The same ledger object listed three
  // entries before, so the empty result also shows that the file is read again for each listing.
  fs.writeFileSync(path.join(folder, "attachments", "ledger.json"), "{ cut off");
  assert.deepEqual(getTaskAttachmentFiles(manager, ledger, own.id), []);
});
