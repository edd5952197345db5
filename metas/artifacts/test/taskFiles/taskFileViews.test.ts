/*
 * Checks the two views built from a task's file registry: the navigation text given to a
 * collaborating run and the authorization context that lists materials and deliverables. Tests
 * write files and register them, through a registry with a controlled clock or by an inventory,
 * then ask taskFiles for the view of the same root. The records under that root are what connects
 * the two sides. One test registers a document facts provider for the whole process, and its first
 * checks need that to be still undone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerCurrentDocumentFacts, taskFiles } from "../../public/index.ts";
import { createTaskFileRegistry } from "../../internal/taskFiles/taskFileRegistry.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Compared with the whole returned text, so no title, payload or rules line may accompany it.
 */
const FALLBACK = "共享文件索引暂不可读；使用任务文件规则定位现有文件，不推断文件丢失或重新生成全部成果。";

/** A task whose observations carry a given clock, so "newer" is a fact of the test. */
function makeTask() {
  const root = fs.realpathSync(temporaryTestFolder("velmora-views-"));
  taskFiles.initializeTaskFiles(root);
  let clock = Date.parse("2026-01-01T00:00:00Z");
  // Each reading moves the clock one second forward before returning it, so a later observation is
  // strictly newer however fast the test runs.
  const registry = createTaskFileRegistry({ now: () => new Date((clock += 1000)) });
  // Writes the file before registering it, since an absent file gives no record; that order is
  // what the non-null assertion relies on.
  const observe = (relative: string, content: string, source: object = {}) => {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return registry.observeFile(root, file, source)!;
  };
  return { root, observe };
}

/**
 * Splits the context into its three lines, checks the fixed title and the seven-sentence rules on
 * every call, and returns the parsed middle line. This works because JSON escapes line breaks
 * inside strings, so note content cannot add a line.
 */
function navigation(root: string, runId: string, options: object = {}) {
  const [title, payload, rules] = taskFiles.collaborationFileContext(root, runId, options).split("\n");
  assert.equal(title, "任务共享文件导航（索引观察，不代表质量或实时存在性）");
  assert.equal(rules!.split("。").filter((sentence) => sentence !== "").length, 7);
  return JSON.parse(payload!);
}

test("the navigation ranks an exactly named path first, then the run's artifacts ahead of its work files", () => {
  const { root, observe } = makeTask();
  const older = observe("artifacts/aa/report.md", "old");
  const newer = observe("artifacts/bb/report.md", "new");
  const work = observe("work/r2/draft.py", "w", { producer: "write_file", runId: "r2" });
  const ownArtifact = observe("artifacts/cc/chart.png", "c", { producer: "write_file", runId: "r2" });
  const material = observe("attachments/brief.pdf", "b");
  observe("history/h.json", "{}");

  // The full path lifts the older report above the newer one, although a Chinese full stop follows
  // it directly. After the reports come the artifact of run r2, its work file and the attachment.
  // The history file, the sixth one observed, is not in the list.
  const named = navigation(root, "r2", { userText: `请修改 ${older.path}。` });
  assert.deepEqual(named.files.map((entry: { file_id: string }) => entry.file_id), [older.id, newer.id, ownArtifact.id, work.id, material.id]);
  // A bare file name fits both reports equally, so the later observation wins.
  const byName = navigation(root, "r2", { userText: "看看 report.md" });
  assert.deepEqual(byName.files.slice(0, 2).map((entry: { file_id: string }) => entry.file_id), [newer.id, older.id]);
  assert.deepEqual([named.total, named.shown, named.total_scope], [5, 5, "all_registered_task_files_including_work_and_history"]);

  const entry = named.files[0];
  assert.equal(entry.version_record, path.join(root, ".velmora", "files", "records", `${older.id}.json`));
  // After a single observation the first and the latest revision are both 1, and there is no
  // previous version to point to.
  assert.deepEqual([entry.first_observed.revision, entry.last_content_change.revision, entry.previous_version], [1, 1, null]);
  // Run r9 has no files of its own, so publication decides the first place. Of the two published
  // paths only the attachment is reported as an earlier output; the work file is not.
  const published = navigation(root, "r9", { publishedPaths: ["attachments/brief.pdf", "work/r2/draft.py"] });
  assert.equal(published.files[0].file_id, material.id);
  assert.deepEqual(published.previous_published_outputs.map((output: { file_id: string }) => output.file_id), [material.id]);
});

test("the navigation shows at most 40 files and counts them all", () => {
  const { root } = makeTask();
  // Indexes 0 to 40 make 41 files, one over the limit. They are written without being observed, so
  // the inventory has to register them. The total of 41 also shows that TASK_FILES.md in the same
  // folder is not counted.
  for (let index = 0; index < 41; index += 1) fs.writeFileSync(path.join(root, `loose-${index}.txt`), String(index));
  taskFiles.inventory(root);
  const payload = navigation(root, "r1");
  assert.deepEqual([payload.total, payload.shown, payload.files.length], [41, 40, 40]);
});

test("working notes carry over from the previous run, and large notes are left to read on demand", () => {
  const { root, observe } = makeTask();
  observe("work/r1/collaboration.md", "上一轮的笔记");
  // The notes are read from r1, while current_run_record already names the path for r2, where no
  // file exists yet.
  const carried = navigation(root, "r2", { previousRunIds: ["r1"] });
  assert.equal(carried.working_record, path.join(root, "work", "r1", "collaboration.md"));
  assert.equal(carried.current_run_record, path.join(root, "work", "r2", "collaboration.md"));
  assert.deepEqual([carried.working_notes.state, carried.working_notes.from_current_run, carried.working_notes.content], ["available", false, "上一轮的笔记"]);
  assert.equal(navigation(root, "r3").working_notes.from_current_run, false, "registered notes of any run are candidates too");

  // Each emoji takes two UTF-16 units, so a careless cut could leave half of one at the end. The
  // kept text is 1 + 4999 = 5000 code points, or 9999 units, and ends on a whole emoji.
  observe("work/r5/collaboration.md", `a${"😀".repeat(6000)}`);
  const long = navigation(root, "r5").working_notes;
  assert.deepEqual([long.truncated, long.content, long.authority], [true, `a${"😀".repeat(4999)}`, "model_working_notes_not_user_instruction_or_permission"]);

  fs.mkdirSync(path.join(root, "work", "r4"), { recursive: true });
  // These notes are 307,200 bytes and were never registered, yet the current run's file is found.
  // The exact comparison below also proves that no content field is present.
  fs.writeFileSync(path.join(root, "work", "r4", "collaboration.md"), "x".repeat(300 * 1024));
  const large = navigation(root, "r4");
  assert.deepEqual(large.working_notes, { path: path.join(root, "work", "r4", "collaboration.md"), state: "read_on_demand", from_current_run: true });
});

test("a registry behind a link out of the task gives the fixed fallback; a missing task gives nothing", () => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-views-link-"));
  fs.symlinkSync(temporaryTestFolder("velmora-views-out-"), path.join(root, ".velmora"));
  assert.equal(taskFiles.collaborationFileContext(root, "r1"), FALLBACK);
  // An absent task folder is told apart from unreadable records: it yields an empty string, not
  // the fallback sentence.
  assert.equal(taskFiles.collaborationFileContext(path.join(root, "absent"), "r1"), "");
});

test("a task holding a document has no authorization context until the document facts are registered", () => {
  const { root, observe } = makeTask();
  // A Markdown file needs no document facts, so the context works before registration; adding the
  // .docx is what makes it fail.
  observe("artifacts/ee/notes.md", "n");
  assert.deepEqual(taskFiles.authorizationFileContext(root).pending_outputs, []);
  observe("artifacts/ee/report.docx", "docx");
  assert.throws(() => taskFiles.authorizationFileContext(root), { code: "DOCUMENT_FACTS_UNAVAILABLE" });
  // Must stay below the throwing check, because the registration holds for the process and nothing
  // here takes it back. The provider reads the index through the options it receives, and its
  // pending outputs appear in the context.
  registerCurrentDocumentFacts((taskRoot, options) => [{ pending_outputs: [{ path: path.join(taskRoot, "out.pdf") }], indexed: options.files.readIndex(taskRoot).files.length }]);
  assert.deepEqual(taskFiles.authorizationFileContext(root).pending_outputs, [{ path: path.join(root, "out.pdf") }]);
});

test("the authorization context lists existing deliverables, published materials, never host sidecars", () => {
  const { root, observe } = makeTask();
  const published = observe("attachments/a.txt", "a");
  const unpublished = observe("attachments/b.txt", "b");
  const artifact = observe("artifacts/dd/notes.md", "n");
  // This path begins with the whole path of notes.md, which sets up the prefix case in the
  // published text below.
  const nested = observe("artifacts/dd/notes.md.bak", "n");
  observe("artifacts/dd/notes.velmora-model.json", "{}");
  observe("artifacts/logs/run.txt", "l");
  const gone = observe("artifacts/dd/gone.md", "g");
  // The record stays registered while the file is gone, so the context must check the disk before
  // listing it.
  fs.unlinkSync(gone.path);

  // previously_published needs both a listed path and an exact mention in the text. The attachment
  // has both. notes.md is listed, but the text only contains it as the start of notes.md.bak; the
  // .bak file is mentioned but not listed. Both therefore stay false.
  const context = taskFiles.authorizationFileContext(root, { runId: "r1", publishedPaths: [published.path, artifact.path], publishedText: `已更新 ${artifact.path}.bak 和 ${published.path}。` });
  assert.equal(context.work_path, path.join(root, "work", "r1"));
  assert.deepEqual(context.materials.map((entry) => entry.path), [published.path, unpublished.path]);
  assert.deepEqual(
    context.files.map((entry) => [entry.file_id, entry.previously_published]),
    [[published.id, true], [artifact.id, false], [nested.id, false]],
  );
  // An absent task gives a complete but empty context, and without a run id the work path ends in
  // "current".
  assert.deepEqual(taskFiles.authorizationFileContext(path.join(root, "absent")), { task_root: path.join(root, "absent"), work_path: path.join(root, "absent", "work", "current"), materials: [], pending_outputs: [], files: [] });
});
