/*
 * Exercises the rules for a task's folder against real temporary directories: what the rules
 * record holds, what initialization writes or leaves alone, which files can be read as task
 * records and how a path is sorted into a category. The tests mostly build a fresh root, call the
 * public taskFiles functions and then look at the disk, so they check effects as well as return
 * values. The category test differs: it passes plain path strings to an internal function. Every
 * test makes its own folders or uses none, so their order does not matter.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFiles } from "../../public/index.ts";
import { category } from "../../internal/taskFiles/taskFileRules.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Resolves links in the temporary path first, because the assertions compare whole path strings.
 * Where the system's temp directory is itself a link, an unresolved root could differ from the
 * same folder's resolved path.
 */
const tempFolder = (prefix: string) => fs.realpathSync(temporaryTestFolder(prefix));

test("the rules record names the run's working folder from a cleaned run id and keeps the raw id", () => {
  const root = tempFolder("velmora-rules-");
  // Each row holds the run id, the expected run_identity and the expected folder under work. A
  // missing id and an empty one both become "current". In "a/b c" the slash and the space each
  // turn into an underscore, giving a_b_c, so a slash in an id does not add a folder level.
  const cases: [unknown, string, string][] = [
    [undefined, "current", "current"],
    ["", "current", "current"],
    ["legacy:task12", "legacy:task12", "legacy_task12"],
    ["a/b c", "a/b c", "a_b_c"],
  ];
  for (const [runId, identity, folder] of cases) {
    const rules = taskFiles.fileRules(root, runId)!;
    assert.equal(rules.run_identity, identity);
    assert.equal(rules.command_working_directory, path.join(root, "work", folder));
    assert.equal(rules.work, rules.command_working_directory);
  }
  // Object.keys keeps insertion order and deepEqual compares arrays by position, so adding,
  // dropping or moving a field of the record fails here.
  assert.deepEqual(Object.keys(taskFiles.fileRules(root)!), [
    "version", "task_root", "artifacts", "run_identity", "command_working_directory", "work", "attachments", "history", "cognition", "registry",
  ]);
  assert.equal(taskFiles.fileRules(root)!.registry, path.join(root, ".velmora", "files", "index.json"));
  // Without a root the three functions answer with null or an empty string and do not throw.
  assert.deepEqual([taskFiles.fileRules(null), taskFiles.rulesMessage(""), taskFiles.prepareWorkFolder(undefined, "r")], [null, "", null]);

  // The message is split by line: a title, the rules record as JSON on a single line, then one
  // paragraph of prose.
  const [title, record, paragraph] = taskFiles.rulesMessage(root, "run:7").split("\n");
  assert.equal(title, `任务文件使用规则 ${taskFiles.RULE_VERSION}`);
  assert.equal(JSON.parse(record!).command_working_directory, path.join(root, "work", "run_7"));
  // The text after the last full stop is an empty string, which the filter drops, so 18 is the
  // number of sentences. Adding or removing a rule means changing this count.
  assert.equal(paragraph!.split("。").filter((sentence) => sentence !== "").length, 18);
});

test("initialization writes the rules file once, and again after the folder moved", () => {
  const parent = tempFolder("velmora-init-");
  const root = path.join(parent, "task");
  fs.mkdirSync(root);
  taskFiles.initializeTaskFiles(root);
  for (const folder of ["artifacts", "history", "cognition", ".velmora/files"]) assert.ok(fs.statSync(path.join(root, folder)).isDirectory(), folder);
  // The joined check fails if either folder exists: initialization makes the four folders above
  // and leaves these two to be made later.
  assert.equal(fs.existsSync(path.join(root, "work")) || fs.existsSync(path.join(root, "attachments")), false);
  const rulesFile = path.join(root, "TASK_FILES.md");
  const text = fs.readFileSync(rulesFile, "utf8");
  assert.ok(text.startsWith("# 任务文件使用规则\n\n任务文件使用规则 velmora.task-files.v3\n"));
  assert.ok(text.endsWith("\n\n索引可重建；备份须包含正文、.velmora/artifacts 中的版本和历史。首批不自动清理旧版本。\n"));

  // The inode number shows whether the file was replaced. Writing the same text to a new file and
  // renaming it into place would pass a text comparison but change this number.
  const inode = fs.statSync(rulesFile).ino;
  fs.writeFileSync(path.join(root, "history", "kept.md"), "留着");
  // Two folders are removed while the rules file stays unchanged, so the second call must restore
  // missing folders even when it has no rules to write. The note in history proves that existing
  // content survives.
  fs.rmSync(path.join(root, "cognition"), { recursive: true });
  fs.rmSync(path.join(root, ".velmora", "files"), { recursive: true });
  taskFiles.initializeTaskFiles(root);
  assert.equal(fs.statSync(rulesFile).ino, inode, "an unchanged rules file is left in place");
  for (const folder of ["cognition", ".velmora/files"]) assert.ok(fs.statSync(path.join(root, folder)).isDirectory(), `${folder} is made again`);
  assert.equal(fs.readFileSync(path.join(root, "history", "kept.md"), "utf8"), "留着");

  // The rules text contains absolute paths, so a rename alone makes it out of date and the next
  // initialization must rewrite it.
  const moved = path.join(parent, "moved");
  fs.renameSync(root, moved);
  taskFiles.initializeTaskFiles(moved);
  const rewritten = fs.readFileSync(path.join(moved, "TASK_FILES.md"), "utf8");
  // Paths are searched for in their JSON form, as the record stores them: quoted, with any
  // backslash doubled. A raw Windows path would not be found.
  assert.ok(rewritten.includes(JSON.stringify(path.join(moved, "artifacts"))) && !rewritten.includes(JSON.stringify(path.join(root, "artifacts"))));
});

test("private records linked out of the task folder are never written", () => {
  const outside = tempFolder("velmora-outside-");
  const root = tempFolder("velmora-linked-");
  // The .velmora folder itself is the link, so every record path below it would land in the
  // outside folder.
  fs.symlinkSync(outside, path.join(root, ".velmora"));
  fs.writeFileSync(path.join(root, "notes.md"), "n");
  // assert.throws compares each property given here, so all four entry points must fail with the
  // same code and the same message.
  const escape = { code: "TASK_RECORD_PATH_ESCAPE", message: "任务记录目录通过链接指向任务外，未写入索引或版本" };
  assert.throws(() => taskFiles.initializeTaskFiles(root), escape);
  assert.throws(() => taskFiles.observeFile(root, "notes.md", { producer: "write_file" }), escape);
  assert.throws(() => taskFiles.inventory(root), escape);
  assert.throws(() => taskFiles.bindTaskFiles(root, { store: outside, taskId: "t" }), escape);
  // The refusal has to come before the first write. Nothing reaches the outside folder, and
  // TASK_FILES.md is absent too, although its own path does not pass through the link.
  assert.deepEqual(fs.readdirSync(outside), []);
  assert.equal(fs.existsSync(path.join(root, "TASK_FILES.md")), false);
});

test("private records linked to another place inside the task folder are written there", () => {
  const root = tempFolder("velmora-inner-link-");
  fs.mkdirSync(path.join(root, "records"));
  // This link differs from the one in the previous test only in leading to a folder under the
  // root, so the target decides, not the fact that .velmora is a link.
  fs.symlinkSync(path.join(root, "records"), path.join(root, ".velmora"));
  taskFiles.initializeTaskFiles(root);
  taskFiles.bindTaskFiles(root, { store: path.dirname(root), taskId: "t" });
  assert.ok(fs.statSync(path.join(root, "records", "files")).isDirectory());
  assert.equal(JSON.parse(fs.readFileSync(path.join(root, "records", "owner.json"), "utf8")).task_id, "t");
});

test("only text records under history and cognition, the named top files and the checkpoints are readable task records", () => {
  const root = tempFolder("velmora-records-");
  taskFiles.initializeTaskFiles(root);
  fs.mkdirSync(path.join(root, "work", "r"), { recursive: true });
  // A directory with a .json name, to prove that a fitting name is not enough.
  fs.mkdirSync(path.join(root, "history", "folder.json"));
  fs.mkdirSync(path.join(root, "checkpoints", "deeper"), { recursive: true });
  // Every file gets the two bytes "{}", which is where the size of 2 in the last assertion comes
  // from.
  for (const file of ["history/index.json", "history/shot.png", "work/r/messages.json", "task.log", "messages.json", "checkpoints/01_main.md", "checkpoints/01_main.txt", "checkpoints/deeper/02.md"]) fs.writeFileSync(path.join(root, file), "{}");
  // Targets may be absolute or relative to the root. The refused rows fail for different reasons:
  // a top file that is not accepted, an image extension, a place under work, a directory, an
  // absent file, a path leaving the root, a .txt checkpoint and a checkpoint one level too deep.
  const cases: [string, boolean][] = [
    ["history/index.json", true],
    ["TASK_FILES.md", true],
    [path.join(root, "messages.json"), true],
    ["task.log", false],
    ["history/shot.png", false],
    ["work/r/messages.json", false],
    ["history/folder.json", false],
    ["history/missing.json", false],
    ["../elsewhere/history/index.json", false],
    ["checkpoints/01_main.md", true],
    ["checkpoints/01_main.txt", false],
    ["checkpoints/deeper/02.md", false],
  ];
  for (const [target, readable] of cases) assert.equal(taskFiles.readableTaskRecord(root, target) !== null, readable, target);
  assert.deepEqual(taskFiles.readableTaskRecord(root, "history/index.json"), { path: path.join(root, "history", "index.json"), size: 2, type: "text", source: "task_record" });
});

test("categories follow the first path segment exactly as spelt", () => {
  // The test never creates this folder, so the categories must come from the text of the paths
  // alone.
  const root = "/tasks/t1";
  // Top-level names matter as well as folders: LLM_LOG_1.txt and traffic_dump_2.json count as
  // history, while notes.txt falls through to legacy_file. "Artifacts" with a capital is not the
  // artifacts folder and falls through the same way.
  const cases: [string, string][] = [
    ["LLM_LOG_1.txt", "history"],
    ["traffic_dump_2.json", "history"],
    ["history/index.json", "history"],
    ["messages.json", "history"],
    ["notes.txt", "legacy_file"],
    ["Artifacts/x.docx", "legacy_file"],
    ["artifacts/ab/x.docx", "artifact"],
    ["attachments/a.pdf", "material"],
    ["work/current/run.py", "work"],
    ["cognition/advice.md", "cognition"],
    ["/tasks/other/x.txt", "external_reference"],
  ];
  for (const [target, expected] of cases) assert.equal(category(root, target), expected, target);
  // Passing path.win32 applies Windows path rules on whatever system runs the test.
  assert.equal(category("C:\\Tasks\\T1", "c:\\tasks\\t1\\artifacts\\x.docx", path.win32), "artifact", "Windows rules fold the root's letter case");
  assert.equal(category("/tasks/T1", "/tasks/t1/artifacts/x.docx"), "external_reference");
});
