/*
 * Exercises the catalog of a task's files in its two modes, on real folders built by makeTask.
 * List mode gathers files from the registry, a folder scan, tool results and message text, then
 * filters them by place and type. Outcome mode starts from the rows of what tools wrote and
 * decides from the answer text, the run and the active request which file is the deliverable.
 * Attachments follow a stricter path: they appear only after an edit that was delivered. The last
 * test holds the worker's answer against the synchronous one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { registerTaskArtifactCatalog, taskFiles, type CatalogEntry } from "../../public/index.ts";
import { taskCatalog } from "../../public/taskCatalog.ts";
import { writeDocx, writePdf } from "../../../../testing/office/officeFiles.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Expected paths are compared as text, so links in the system's temporary path are resolved first.
 */
const tempFolder = (prefix: string) => fs.realpathSync(temporaryTestFolder(prefix));

/**
 * Builds a task folder with its registry ready. The helper at only creates the parent folders and
 * returns the path, while write also creates the file and sets its time back from a fixed noon: 30
 * minutes ago means 11:30. Order by time therefore does not depend on how fast the test runs.
 */
function makeTask() {
  const root = tempFolder("velmora-catalog-");
  taskFiles.initializeTaskFiles(root);
  const at = (relative: string) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    return path.join(root, relative);
  };
  const write = (relative: string, content: string | Buffer, minutesAgo = 0) => {
    const file = at(relative);
    fs.writeFileSync(file, content);
    const time = new Date(Date.parse("2026-12-31T12:00:00.000Z") - minutesAgo * 60_000);
    fs.utimesSync(file, time, time);
    return file;
  };
  return { root, at, write, task: { id: "T1", folder: root } };
}

/**
 * Entries with equal names would overwrite each other here, so the files of one test need distinct
 * names.
 */
const byName = (entries: CatalogEntry[]) => new Map(entries.map((entry) => [entry.name, entry]));

test("list mode gathers registry, folder scan, tool results and message paths inside the task or its working folder, newest first", async () => {
  const { root, at, write, task } = makeTask();
  await writeDocx(at("artifacts/ab/report.docx"), ["没有分页的报告"]);
  const report = path.join(root, "artifacts/ab/report.docx");
  fs.utimesSync(report, new Date("2026-12-31T11:00:00.000Z"), new Date("2026-12-31T11:00:00.000Z"));
  const registered = taskFiles.observeFile(root, report, { producer: "write_file" })!;
  // Lies beside report.docx and carries its name, so it is listed itself and also counts as the
  // report's one render preview.
  write("artifacts/ab/report-page-1.png", "png", 30);
  write("work/draft.md", "# 草稿", 10);
  write("notes/table.xlsm", "xlsm", 20);
  // Starts with the letters of a zip file but is none, so it is listed with structureValid false
  // instead of being left out.
  write("broken.zip", "PK not really", 5);
  write("artifacts/ab/report.docx-xlsx.content.json", "{}", 40);
  // The message below names this file, so its place in the list does not show that the scan enters
  // dot folders.
  write(".hidden/secret.txt", "hidden");
  write("breakpoints/v2/outcomes/run_1.json", "{}");
  write("a/b/c/d/deep.txt", "level 4 is read");
  write("a/b/c/d/e/deeper.txt", "level 5 is not");
  // Written, registered and then deleted: the registry still knows the file, so it must be listed
  // as missing rather than vanish.
  await writePdf(at("artifacts/cd/old.pdf"), ["旧版"]);
  taskFiles.observeFile(root, path.join(root, "artifacts/cd/old.pdf"), { producer: "write_file" });
  fs.unlinkSync(path.join(root, "artifacts/cd/old.pdf"));
  const working = tempFolder("velmora-catalog-working-");
  fs.writeFileSync(path.join(working, "via-tool.md"), "tool");
  // Named by a message, a tool's output and a link inside the task, but outside both folders: never listed.
  const outside = tempFolder("velmora-catalog-out-");
  fs.writeFileSync(path.join(outside, "外部.txt"), "outside");
  fs.writeFileSync(path.join(outside, "ai-settings.json"), "{}");
  fs.symlinkSync(path.join(outside, "外部.txt"), at("artifacts/外部链接.txt"));
  const input = {
    task: { ...task, workingFolder: working },
    timeline: [
      { toolName: "read_file", toolResult: "{not json" },
      { toolName: "write_file", toolResult: JSON.stringify({ success: true, nested: { output_file: path.join(working, "via-tool.md") } }) },
      { toolName: "run_command", toolResult: JSON.stringify({ success: true, output: path.join(outside, "ai-settings.json") }) },
    ],
    messages: [{ content: `请看 ${path.join(outside, "外部.txt")} 和 (${path.join(root, ".hidden/secret.txt")})` }],
  };

  const entries = taskCatalog.collectTaskArtifacts(input);
  const names = entries.map((entry) => entry.name);
  assert.deepEqual(new Set(names), new Set(["report.docx", "report-page-1.png", "report.docx-xlsx.content.json", "draft.md", "broken.zip", "deep.txt", "old.pdf", "via-tool.md", "secret.txt"]));
  const timed = ["broken.zip", "draft.md", "report-page-1.png", "report.docx"];
  // Compares just four files with times set by hand: 11:55, 11:50, 11:30 and 11:00.
  assert.deepEqual(names.filter((name) => timed.includes(name)), timed, "newest first");
  const found = byName(entries);
  const docx = found.get("report.docx")!;
  // The id is the registry's, so the same file found by the scan is merged with its record. A
  // document without page breaks counts as one page.
  assert.deepEqual([docx.id, docx.type, docx.pageOrSlideCount, docx.structureValid, docx.revision, docx.renderPreviewCount], [registered.id, "document", 1, true, 1, 1]);
  assert.equal(docx.versions![0]!.path, registered.revisions[0]!.snapshot);
  assert.equal(found.get("broken.zip")!.structureValid, false);
  const missing = found.get("old.pdf")!;
  // A missing file has no role key at all, which differs from the null role used in outcome mode.
  assert.deepEqual([missing.status, missing.deliveryEligible, "role" in missing, missing.relativePath], ["missing", false, false, path.join("artifacts", "cd", "old.pdf")]);
  assert.equal(found.get("via-tool.md")!.relativePath, "via-tool.md", "a file of the working folder is named relative to it");
  assert.equal(found.get("draft.md")!.role, "intermediate");
  assert.equal(found.get("report.docx-xlsx.content.json")!.role, "intermediate", "a bundle's editing source is no output of its own");

  // The target is matched after trimming and relative to the task folder.
  const withTarget = byName(taskCatalog.collectTaskArtifacts(input, { deliverableTargets: [" notes/table.xlsm "] }));
  assert.equal(withTarget.get("table.xlsm")!.type, "other", "a file of type other is listed only when a deliverable target names it");
});

test("outcome mode: a published file is the deliverable, the rest historical, work files intermediate", () => {
  const { root, write, task } = makeTask();
  const report = write("artifacts/ab/report.docx", "docx", 1);
  const summary = write("artifacts/ab/summary.txt", "summary", 2);
  const draft = write("work/run_1/draft.md", "draft", 3);
  const stale = write("artifacts/ab/stale.txt", "stale", 4);
  // By default a row belongs to revision 2 and request u2, the active ones. The stale file
  // overrides both.
  const row = (file: string, extra: Record<string, unknown> = {}) => ({ path: file, tool_name: "write_file", status: "created", contract_revision: 2, user_event_id: "u2", ...extra });
  const options = {
    outcomeOnly: true,
    runId: "run_1",
    materializationInventory: [row(report), row(summary), row(draft), row(stale, { contract_revision: 1, user_event_id: "u1" })],
    activeContractRevision: 2,
    activeUserEventId: "u2",
  };
  const roles = (resultText: string) => {
    const found = byName(taskCatalog.collectTaskArtifacts({ task }, { ...options, resultText }));
    return Object.fromEntries([...found].map(([name, entry]) => [name, [entry.role, entry.deliveryEligible]]));
  };
  // The path is found inside the bold marks. Once one file is published, the summary becomes
  // historical, though it stays eligible because its row belongs to the active request.
  assert.deepEqual(roles(`已完成：**${report}**`), {
    "report.docx": ["deliverable", true],
    "summary.txt": ["historical", true],
    "draft.md": ["intermediate", true],
    "stale.txt": ["historical", false],
  });
  // A full-width comma directly after the path ends it.
  assert.deepEqual(roles(`见 ${report}，请查收`)["report.docx"], ["deliverable", true]);
  // The answer names a longer path that merely begins with the report's. Nothing is published
  // then, so the report and the summary get a null role instead of historical, while draft and
  // stale file keep theirs.
  assert.deepEqual(roles(`备份在 ${report}.bak`), {
    "report.docx": [null, true],
    "summary.txt": [null, true],
    "draft.md": ["intermediate", true],
    "stale.txt": ["historical", false],
  });
  assert.equal(path.relative(root, draft).startsWith("work"), true);
  // A supplement sent during the run made "u3" the active request: what the run made under its request stays its own.
  const supplemented = { ...options, activeUserEventId: "u3", activeContractRevision: 3, resultText: "已完成" };
  const after = (runUserEventIds: string[]) => byName(taskCatalog.collectTaskArtifacts({ task }, { ...supplemented, runUserEventIds }));
  // Without the run's own requests, rows made under u2 do not match the active u3 and lose
  // eligibility.
  assert.deepEqual([after([]).get("report.docx")!.deliveryEligible, after([]).get("report.docx")!.role], [false, "historical"]);
  // With u2 listed as the run's own, the report counts again although its revision is 2 and the
  // active one is 3. The stale file was made under u1, which is not in the list, so it stays
  // historical.
  assert.deepEqual([after(["u2", "u3"]).get("report.docx")!.role, after(["u2", "u3"]).get("stale.txt")!.role], [null, "historical"]);
});

test("an attachment the run edited and the answer names is delivered, then listed; one only read is never listed", () => {
  const { root, write, task } = makeTask();
  const edited = write("attachments/合同.md", "原文");
  const read = write("attachments/参考.md", "只读");
  taskFiles.observeFile(root, edited, { producer: "user_upload" });
  taskFiles.observeFile(root, read, { producer: "user_upload" });
  // Changed after the upload was registered, so the next observation finds new content and makes
  // revision 2.
  fs.writeFileSync(edited, "修改后");
  const record = taskFiles.observeFile(root, edited, { producer: "edit_file", runId: "run_1", preserveMaterialRevision: true })!;
  // Both attachments are named, so naming alone cannot deliver one: the second has no edit by the
  // run.
  const answer = `已修改 ${edited} 和参考 ${read}`;
  const outcome = (runId: string) => byName(taskCatalog.collectTaskArtifacts({ task }, { outcomeOnly: true, runId, resultText: answer }));
  const delivered = outcome("run_1").get("合同.md")!;
  assert.deepEqual([delivered.role, delivered.deliveryEligible, delivered.category], ["deliverable", true, "material"]);
  assert.equal(outcome("run_1").has("参考.md"), false);
  assert.equal(outcome("run_2").has("合同.md"), false, "another run's edit is no delivery of this one");
  assert.equal(byName(taskCatalog.collectTaskArtifacts({ task })).has("合同.md"), false, "list mode shows no material without a recorded delivery");
  // The id, revision and hash together pin the delivery to the exact content that was edited. List
  // mode shows the attachment only from here on.
  assert.equal(taskFiles.rememberMaterialDelivery(root, { id: record.id, revision: record.revision, contentHash: record.hash }, "run_1"), true);
  const listed = byName(taskCatalog.collectTaskArtifacts({ task }));
  assert.equal(listed.get("合同.md")!.revision, 2, "after the delivery was recorded list mode shows it too");
  assert.equal(listed.has("参考.md"), false);
});

test("the worker job answers the same catalog as the synchronous call", async () => {
  registerTaskArtifactCatalog();
  const { write, task } = makeTask();
  write("artifacts/ab/a.md", "# A", 1);
  write("artifacts/ab/b.csv", "x,y", 2);
  const inWorker = await taskCatalog.collectTaskArtifactsAsync({ task });
  // Whole entries are compared strictly and in order, so a value lost on the way from the worker
  // would show up here.
  assert.deepEqual(inWorker, taskCatalog.collectTaskArtifacts({ task }));
  // A task without a folder, or no input at all, gives an empty list and no error.
  assert.deepEqual(await taskCatalog.collectTaskArtifactsAsync({ task: { id: "T2" } }), []);
  assert.deepEqual(taskCatalog.collectTaskArtifacts(null), []);
});
