/*
 * Drives the skill package executor through its action arguments: a test builds a bench, puts
 * drafts or installed packages on disk, calls the executor and compares the returned record and
 * the folders with what is expected. Refusals are expected as returned records with a code, so the
 * assertions read that code and catch nothing. A hash taken from an inspection or a fingerprint is
 * handed back as the expected hash of the next call, which ties the order of the steps. The scope
 * test is the exception: it calls the path rule directly, on path strings alone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { withinDraftScope } from "../internal/authoring/draftFolders.ts";
import { executeSkillPackage } from "../internal/authoring/executeSkillPackage.ts";
import { packageFingerprint } from "../internal/publication/skillVersions.ts";
import { authoringBench } from "./authoringFixtures.ts";
import { skillMd, writePackage } from "./packageFixtures.ts";

type Row = Record<string, unknown>;
/**
 * The cast gives successes and refusals one loose shape. A field the answer lacks reads as
 * undefined, and the fork refusals below rely on that.
 */
const run = (args: Row, context: Row) => executeSkillPackage(args, context) as Promise<Row>;
const inspect = (context: Row, draft: string, name = "x") => run({ action: "inspect", skill_name: name, draft_directory: draft }, context);

test("draft checks: links, entry, front matter, body and local link targets", async () => {
  const bench = authoringBench();
  const folder = (name: string) => path.join(bench.taskFolder, "work", "skills", name);
  fs.mkdirSync(path.join(bench.taskFolder, "work", "skills"), { recursive: true });
  // This file really exists one level above the "links" draft. Its later report as missing
  // therefore comes from lying outside the draft, not from being absent.
  fs.writeFileSync(path.join(bench.taskFolder, "work", "skills", "other.md"), "在草稿之外\n");

  bench.draft("work/skills/linked", "x", { "references/real.md": "正文\n" });
  // The alias points to a real file in the same draft, so the refusal concerns the link itself and
  // not a dangling or escaping target.
  fs.symlinkSync(path.join(folder("linked"), "references", "real.md"), path.join(folder("linked"), "references", "alias.md"));
  writePackage(folder("readme-only"), { "README.md": skillMd("x", "说明") });
  writePackage(folder("nested"), { "inner/SKILL.md": skillMd("x", "说明") });
  writePackage(folder("mismatch"), { "SKILL.md": skillMd("y", "说明") });
  // A body of blanks and newlines has length but no text, and it must count as empty.
  writePackage(folder("blank-body"), { "SKILL.md": skillMd("x", "说明", "\n  \n") });
  writePackage(folder("no-front-matter"), { "SKILL.md": "# 方法\n没有 frontmatter。\n" });
  // Six links with different fates: the web page and the bare anchor are passed over, here.md
  // exists, and the other three are reported in the order of the text. The link with a fragment is
  // reported as written, with #part.
  writePackage(folder("links"), {
    "SKILL.md": skillMd("x", "说明", "读[上级](../other.md)、[片段](references/x.md#part)、[网页](https://example.org/a)、[锚点](#top)、[在](references/here.md)、[缺](missing.md)。\n"),
    "references/here.md": "在\n",
  });
  const cases: Array<[string, string]> = [
    ["work/skills/linked", "SKILL_DRAFT_LINK_FORBIDDEN"],
    ["work/skills/readme-only", "SKILL_ENTRY_MISSING"],
    ["work/skills/nested", "SKILL_ENTRY_MISSING"],
    ["work/skills/mismatch", "SKILL_NAME_MISMATCH"],
    ["work/skills/blank-body", "SKILL_BODY_EMPTY"],
    ["work/skills/no-front-matter", "SKILL_MANIFEST_INVALID"],
    ["work/skills/links", "SKILL_RESOURCE_MISSING"],
  ];
  for (const [draft, code] of cases) assert.equal((await inspect(bench.context, draft)).code, code, draft);
  assert.deepEqual((await inspect(bench.context, "work/skills/links")).missing_resources, ["../other.md", "references/x.md#part", "missing.md"]);
  // Creating references/x.md shortens the list from three to two, so the fragment is dropped
  // before the lookup. It is a directory, so the target need not be a regular file.
  fs.mkdirSync(path.join(folder("links"), "references", "x.md"));
  assert.deepEqual((await inspect(bench.context, "work/skills/links")).missing_resources, ["../other.md", "missing.md"]);
  // An absent draft folder answers with the file system's own code instead of a SKILL_ code. A
  // path that exists but is a file gets a code of its own, checked next.
  assert.equal((await inspect(bench.context, "work/skills/absent")).code, "ENOENT");
  fs.writeFileSync(folder("a-file"), "not a folder");
  assert.equal((await inspect(bench.context, "work/skills/a-file")).code, "SKILL_DRAFT_DIRECTORY_REQUIRED");
  bench.cleanup();
});

test("a draft folder of any name publishes under the skill name, and its inspection lists every file", async () => {
  const bench = authoringBench();
  bench.draft("work/skills/x-draft", "x", { "references/a.md": "甲\n" });
  // Here the draft is given as an absolute path, while the publish below names it relative to the
  // task with a ".." step. Both must lead to the same folder, otherwise the expected draft hash
  // would not match.
  const inspection = await inspect(bench.context, path.join(bench.taskFolder, "work", "skills", "x-draft"));
  assert.deepEqual((inspection.files as Row[]).map((file) => file.path), ["SKILL.md", "references/a.md"]);
  assert.equal(inspection.quality_scope, "manifest_resource_and_byte_identity_only_not_task_effectiveness");
  const answer = await run(
    { action: "publish", skill_name: "x", draft_directory: "artifacts/../work/skills/x-draft", expected_draft_hash: inspection.content_hash, expected_base_hash: null },
    bench.context,
  );
  assert.equal(answer.success, true, JSON.stringify(answer));
  // The package moved from a folder called x-draft to one called x and kept its fingerprint, so
  // the hash does not depend on the name of the package folder.
  assert.equal(packageFingerprint(path.join(bench.skillsRoot, "x")), inspection.content_hash);
  bench.cleanup();
});

test("the draft scope is strictly below work or artifacts, with letter case folded only under Windows rules", () => {
  // Each row gives the path rules, the task folder, the place and the verdict. Passing the path
  // flavour in lets the Windows rows run on any system. The "workshop" row would slip through a
  // plain text prefix test, since it also begins with "/t/task/work".
  const cases: Array<[path.PlatformPath, string, string, boolean]> = [
    [path.posix, "/t/task", "/t/task/work/skills/x", true],
    [path.posix, "/t/task", "/t/task/artifacts/x", true],
    [path.posix, "/t/task", "/t/task/work", false],
    [path.posix, "/t/task", "/t/task/Work/skills/x", false],
    [path.posix, "/t/task", "/t/task/workshop/x", false],
    [path.posix, "/t/task", "/t/other/work/x", false],
    [path.win32, "C:\\tasks\\t1", "C:\\tasks\\t1\\Work\\skills\\x", true],
    [path.win32, "C:\\tasks\\t1", "c:\\TASKS\\t1\\ARTIFACTS\\x", true],
    [path.win32, "C:\\tasks\\t1", "D:\\work\\skills\\x", false],
    [path.win32, "C:\\tasks\\t1", "C:\\tasks\\t1\\work", false],
  ];
  for (const [pathApi, task, place, allowed] of cases) assert.equal(withinDraftScope(task, place, pathApi), allowed, `${task} ${place}`);
});

test("fork copies the installed package into a new task draft without .git, under the hash the model read", async () => {
  const bench = authoringBench();
  const installed = writePackage(path.join(bench.skillsRoot, "report"), {
    "SKILL.md": skillMd("report", "报告方法"),
    "scripts/run.js": "console.log(1)\n",
    ".git/HEAD": "ref: refs/heads/main\n",
  });
  // The hash is taken while .git/HEAD is in the folder, yet the fork without .git must have the
  // same hash. That holds only if the fingerprint leaves .git out.
  const hash = packageFingerprint(installed);
  const fork = { action: "fork", skill_name: "report", expected_base_hash: hash };

  const answer = await run({ ...fork, draft_directory: "work/skills/report-v2" }, bench.context);
  assert.equal(answer.schema, "skill-authoring-draft.v1");
  // The answer carries the resolved path. Where the bench folder is reached through a symbolic
  // link, the unresolved path would not compare equal.
  const draft = path.join(fs.realpathSync(bench.taskFolder), "work", "skills", "report-v2");
  assert.deepEqual([answer.draft_directory, answer.source_hash, answer.current_hash, answer.content_hash], [draft, hash, hash, hash]);
  assert.equal(answer.entry_path, path.join(draft, "SKILL.md"));
  assert.match(answer.entry_text as string, /^---\nname: report/);
  assert.deepEqual(fs.readdirSync(draft).sort(), ["SKILL.md", "scripts"]);
  // Listing the parent folder proves that the copy left no temporary sibling next to the finished
  // draft.
  assert.deepEqual(fs.readdirSync(path.dirname(draft)).sort(), ["report-v2"]);

  // The extra file marks the existing draft, so a second fork that replaced or emptied the folder
  // would be noticed.
  fs.writeFileSync(path.join(draft, "keep.md"), "已有内容\n");
  const exists = await run({ ...fork, draft_directory: "work/skills/report-v2" }, bench.context);
  assert.equal(exists.code, "SKILL_DRAFT_EXISTS");
  assert.equal(fs.readFileSync(path.join(draft, "keep.md"), "utf8"), "已有内容\n");

  // The third value is the expected current_hash: undefined where the refusal reports none, the
  // installed hash where the caller's base is outdated, and null where no such skill is installed.
  // "abc" fails as a malformed hash, while 64 times "f" is well formed and fails the comparison.
  // "work/report" lies below work but not below work/skills, which is too shallow for a fork.
  const refusals: Array<[Row, string, unknown]> = [
    [{ ...fork, draft_directory: "work/report" }, "SKILL_DRAFT_SCOPE", undefined],
    [{ ...fork, draft_directory: "Work/skills/report" }, "SKILL_DRAFT_SCOPE", undefined],
    [{ ...fork, draft_directory: "work/skills/y", expected_base_hash: "abc" }, "SKILL_BASE_HASH_REQUIRED", undefined],
    [{ ...fork, draft_directory: "work/skills/y", expected_base_hash: "f".repeat(64) }, "SKILL_EDIT_CONFLICT", hash],
    [{ ...fork, skill_name: "not-installed", draft_directory: "work/skills/z" }, "SKILL_EDIT_CONFLICT", null],
    [{ ...fork, draft_directory: undefined }, "SKILL_DRAFT_TASK_REQUIRED", undefined],
  ];
  for (const [args, code, currentHash] of refusals) {
    const refused = await run(args, bench.context);
    assert.equal(refused.code, code, JSON.stringify(args));
    assert.equal(refused.current_hash, currentHash);
  }
  assert.equal(fs.existsSync(path.join(bench.taskFolder, "work", "report")), false);
  assert.equal(fs.existsSync(path.join(bench.taskFolder, "Work")), false);
  bench.cleanup();
});

test("starters, the catalog page, and the answers without a skills folder or with bad arguments", async () => {
  const bench = authoringBench();
  const word = await run({ action: "starter", template: "word", skill_name: "" }, bench.context);
  assert.equal(word.skill_name, "native-word-layout");
  // The pattern fixes the order of the whole entry: front matter, method heading, body, closing
  // paragraph and one final newline. The empty skill_name in the request was replaced by the
  // template's own name.
  assert.match(word.entry as string, /^---\nname: native-word-layout\ndescription: .+\nversion: 1\.0\.0\n---\n# 方法\n\n[\s\S]+\n\n复杂任务按需要读\[质量参考\]\(references\/quality\.md\)。根据当前用户目标改写适用条件与方法，再试用。\n$/);
  assert.deepEqual((word.resources as Row[]).map((resource) => resource.path), ["references/quality.md"]);
  assert.equal(word.note, "这是可改写的起点，未写入技能目录；用户目标与模板要求优先，实际效果需试用。");
  assert.equal((await run({ action: "starter", skill_name: "my-method" }, bench.context)).template, "general");
  const unknown = await run({ action: "starter", template: "excel" }, bench.context);
  assert.deepEqual([unknown.code, unknown.error], ["SKILL_STARTER_UNKNOWN", "可选general/word/presentation。"]);
  assert.equal((await run({ action: "starter", skill_name: "bad name" }, bench.context)).error, "非法技能名。");
  // The starter calls above only return text. An empty skills folder shows that neither the
  // successful nor the refused ones wrote anything there.
  assert.deepEqual(fs.readdirSync(bench.skillsRoot), []);

  writePackage(path.join(bench.skillsRoot, "report"), { "SKILL.md": skillMd("report", "报告方法") });
  // Page 0 is below the range and is answered as page 1.
  const page = await run({ action: "catalog", page: 0 }, bench.context);
  assert.deepEqual([page.page, page.total, page.pageSize], [1, 1, 20]);
  // Comparing the keys as an array fixes their order as well as their set, so an added field fails
  // here.
  assert.deepEqual(Object.keys((page.items as Row[])[0]!), ["skill_id", "name", "description", "version", "content_hash"]);
  assert.equal(page.authority, "available_names_only_no_implicit_selection_or_user_recommendation");
  assert.equal((await run({ action: "catalog", keyword: "nothing-like-it" }, bench.context)).total, 0);

  assert.equal((await run({ action: "install", skill_name: "report" }, bench.context)).code, "SKILL_ACTION_INVALID");
  assert.equal((await run({ action: "inspect", skill_name: "../report" }, bench.context)).code, "SKILL_NAME_INVALID");
  // Inspecting a valid name that is not installed is no error: the hashes and the folder are null
  // and the entry text is an empty string. A name with a path step, as just above, is refused
  // outright.
  const notInstalled = await run({ action: "inspect", skill_name: "absent" }, bench.context);
  assert.deepEqual([notInstalled.current, notInstalled.current_hash, notInstalled.package_directory, notInstalled.entry_text], [null, null, null, ""]);

  // This folder is not created. The publish call in the loop also lacks its draft and hashes, yet
  // it gets the same answer as the others, so the folder is checked before those arguments.
  const noFolder = { ...bench.context, skillsRoot: path.join(bench.skillsRoot, "gone") };
  for (const action of ["starter", "catalog", "inspect", "publish"]) {
    const answer = await run({ action, skill_name: "report" }, noFolder);
    assert.deepEqual([answer.code, answer.error], ["SKILL_CATALOG_UNAVAILABLE", "当前技能目录不可用。"], action);
  }
  bench.cleanup();
});
