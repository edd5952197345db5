/*
 * Takes drafts through inspection, publication and restoring, and checks three places after each
 * step: the returned record, the installed folder and the receipt in the task. A publish carries
 * two hashes, that of the draft as inspected and that of the installed package it replaces, with
 * null for a new skill. If either no longer holds, the call is refused and the answer gives the
 * current value. Two tests start a child process on the same skills folder as a rival writer and
 * wait for its report before going on.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { authoredSkillIds } from "../internal/authoring/authoredSkillIds.ts";
import { createSkillPackageExecutor, executeSkillPackage } from "../internal/authoring/executeSkillPackage.ts";
import { packageFingerprint } from "../internal/publication/skillVersions.ts";
import { authoringBench } from "./authoringFixtures.ts";
import { killAndWait, skillMd, startPackageChild, writePackage } from "./packageFixtures.ts";

type Row = Record<string, unknown>;
const run = (args: Row, context: Row) => executeSkillPackage(args, context) as Promise<Row>;
const DRAFT = "work/skills/weekly-report";
/**
 * Receipts lie in the task folder, one JSON file for each skill, so a test can delete one without
 * touching the installed package.
 */
const receiptFile = (taskFolder: string, name: string) => path.join(taskFolder, ".velmora", "skill-authoring", `${name}.json`);

/**
 * The success check stops the test at a faulty draft and shows the whole answer. Otherwise an
 * undefined hash would travel on and fail later in a publish, far from its cause.
 */
async function inspectDraft(context: Row, draft = DRAFT, name = "weekly-report"): Promise<string> {
  const inspection = await run({ action: "inspect", skill_name: name, draft_directory: draft }, context);
  assert.equal(inspection.success, true, JSON.stringify(inspection));
  return inspection.content_hash as string;
}

test("a new skill needs an explicit null base, installs with a receipt in the task, and an identical publish is unchanged", async () => {
  const bench = authoringBench();
  bench.draft(DRAFT, "weekly-report", { "references/format.md": "格式\n" });
  const hash = await inspectDraft(bench.context);
  // The blanks around the name test trimming: the receipt and the folder must carry
  // "weekly-report". The base hash is left out on purpose, because each call below adds its own.
  const publish = { action: "publish", skill_name: " weekly-report ", draft_directory: DRAFT, expected_draft_hash: hash };
  // Reading the catalog now gives it an empty snapshot. Without that, the later query could find
  // the package merely because it was the first read.
  await bench.catalog.ensureReady();
  assert.equal(bench.catalog.query().total, 0);

  // A missing expected_base_hash is not taken as null. The caller must state that the skill is
  // new, so forgetting the field cannot start an installation.
  const absent = await run(publish, bench.context);
  assert.deepEqual([absent.code, absent.error], ["SKILL_BASE_HASH_REQUIRED", "新建用 expected_base_hash:null；修改/恢复使用 inspect 返回的 current_hash。"]);
  assert.equal(fs.existsSync(path.join(bench.skillsRoot, "weekly-report")), false);

  const published = await run({ ...publish, expected_base_hash: null }, bench.context);
  assert.equal(published.schema, "skill-package-publication-receipt.v1");
  assert.deepEqual([published.action, published.skill_id, published.content_hash, published.previous_hash, published.user_event_id], ["publish", "weekly-report", hash, null, "msg-1"]);
  assert.equal(published.authority, "package_published_not_method_quality_or_current_task_rebinding");
  assert.equal(packageFingerprint(path.join(bench.skillsRoot, "weekly-report")), hash);
  const receipt = JSON.parse(fs.readFileSync(receiptFile(bench.taskFolder, "weekly-report"), "utf8")) as Row;
  assert.deepEqual([receipt.schema, receipt.task_folder, receipt.content_hash, receipt.user_event_id], ["skill-authoring-task-receipt.v1", path.resolve(bench.taskFolder), hash, "msg-1"]);
  // The task folder is the sole argument, so the skills a task has published are found from what
  // the task itself keeps.
  assert.deepEqual(authoredSkillIds(bench.taskFolder), ["weekly-report"]);
  // The catalog was invalidated after the lease: the next query sees the package.
  await bench.catalog.ensureReady();
  assert.deepEqual(bench.catalog.query().items.map((item) => item.skill_id), ["weekly-report"]);
  // No staging folder or journal is left in the skills folder.
  assert.deepEqual(fs.readdirSync(bench.skillsRoot).filter((entry) => entry.startsWith(`.weekly-report.installing`) || entry.endsWith(".package-publication.json")), []);

  // With the receipt gone, the next publish has nothing to install but must still write the
  // receipt again.
  fs.rmSync(receiptFile(bench.taskFolder, "weekly-report"));
  const again = await run({ ...publish, expected_base_hash: hash }, bench.context);
  // The whole answer is compared, so an unchanged publish must not add publication fields or a
  // receipt error.
  assert.deepEqual(again, { success: true, unchanged: true, skill_id: "weekly-report", content_hash: hash });
  assert.equal(fs.existsSync(receiptFile(bench.taskFolder, "weekly-report")), true);
  bench.cleanup();
});

test("another process installing the same name meanwhile is a conflict with its hash, and the draft stays", async () => {
  const bench = authoringBench();
  const draft = bench.draft(DRAFT, "weekly-report");
  const hash = await inspectDraft(bench.context);
  // The same id is part of the candidate's folder name and an argument to the child, so the two
  // must agree.
  const id = randomUUID();
  const candidate = writePackage(path.join(bench.skillsRoot, `.weekly-report.installing-${id}`), { "SKILL.md": skillMd("weekly-report", "别人的版本") });
  // The fingerprint is taken before the child handles the candidate, and it is later compared with
  // the installed folder.
  const otherHash = packageFingerprint(candidate);
  const { child, report } = await startPackageChild(["publish", bench.skillsRoot, "weekly-report", candidate, id, ""]);
  assert.deepEqual(report, { finished: true });
  // The child has ended before this process publishes. The refusal below therefore comes from the
  // base hash and not from a lease that is still held.
  await killAndWait(child);

  // A null base was right when the draft was inspected, but the child has installed a package
  // since. The answer names that package's hash, which the caller needs for a new attempt.
  const answer = await run({ action: "publish", skill_name: "weekly-report", draft_directory: DRAFT, expected_draft_hash: hash, expected_base_hash: null }, bench.context);
  assert.deepEqual([answer.code, answer.current_hash], ["SKILL_EDIT_CONFLICT", otherHash]);
  assert.equal(packageFingerprint(path.join(bench.skillsRoot, "weekly-report")), otherHash);
  assert.equal(packageFingerprint(draft), hash);
  assert.equal(fs.existsSync(receiptFile(bench.taskFolder, "weekly-report")), false);
  bench.cleanup();
});

test("a held lease answers busy, a draft edited after inspect answers its new hash, and authorization comes before the draft", async () => {
  const bench = authoringBench();
  const draft = bench.draft(DRAFT, "weekly-report");
  const hash = await inspectDraft(bench.context);
  const publish = { action: "publish", skill_name: "weekly-report", draft_directory: DRAFT, expected_draft_hash: hash, expected_base_hash: null };

  const { child, report } = await startPackageChild(["hold", bench.skillsRoot, "weekly-report"]);
  // Waiting for this report makes sure the lease is taken before the publish starts. Without it
  // the two processes would race and the busy answer would depend on timing.
  assert.deepEqual(report, { held: true });
  try {
    const busy = await run(publish, bench.context);
    assert.equal(busy.code, "SKILL_PACKAGE_BUSY");
    assert.equal(fs.existsSync(path.join(bench.skillsRoot, "weekly-report")), false);
  } finally {
    await killAndWait(child);
  }

  // One added line changes the bytes and thus the fingerprint, while the publish arguments still
  // carry the hash from the inspection.
  fs.appendFileSync(path.join(draft, "SKILL.md"), "补充一步。\n");
  const changed = await run(publish, bench.context);
  assert.equal(changed.code, "SKILL_DRAFT_CHANGED");
  assert.equal(changed.current_draft_hash, packageFingerprint(draft));
  assert.notEqual(changed.current_draft_hash, hash);

  const refused = authoringBench({ allowed: false });
  // No draft was written at this path in the second bench. An executor that read the draft first
  // would answer with a missing folder, so this code shows that authorization is asked before
  // that.
  const unauthorised = await run({ ...publish, draft_directory: "work/skills/never-written" }, refused.context);
  assert.deepEqual([unauthorised.code, unauthorised.error], ["SKILL_PUBLICATION_NOT_AUTHORIZED", "当前用户尚未授权此技能发布或恢复，草稿保持。"]);
  // Setting the callback to undefined overrides the one from the bench. The draft hash in these
  // arguments is outdated by now, so this answer also comes ahead of the draft comparison.
  const noCallback = await run(publish, { ...bench.context, authorizeSkillPublication: undefined });
  assert.equal(noCallback.code, "SKILL_AUTHORIZATION_UNAVAILABLE");
  refused.cleanup();
  bench.cleanup();
});

test("a receipt that cannot be written leaves the publication successful, and only an earlier receipt names the skill", async () => {
  const bench = authoringBench();
  bench.draft(DRAFT, "weekly-report");
  const failingWrite = () => {
    throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
  };
  // The JSON writer is the one part replaced here. The inspection still runs through the normal
  // executor, so the failure can touch nothing but the second call.
  const execute = createSkillPackageExecutor({ writeJson: failingWrite });
  const hash = await inspectDraft(bench.context);
  const answer = (await execute({ action: "publish", skill_name: "weekly-report", draft_directory: DRAFT, expected_draft_hash: hash, expected_base_hash: null }, bench.context)) as Row;
  // The package is already in place when the receipt fails. Reporting a failure would invite a
  // second publish of the same content, so the error travels in a separate field with its code and
  // message.
  assert.equal(answer.success, true);
  assert.deepEqual(answer.task_receipt_error, { code: "ENOSPC", message: "disk full", note: "技能已发布；本任务简称定位不可用，后续修改请明确技能名。" });
  assert.equal(packageFingerprint(path.join(bench.skillsRoot, "weekly-report")), hash);
  // No earlier receipt exists in this bench, so the task lists no skill although the package is
  // installed.
  assert.deepEqual(authoredSkillIds(bench.taskFolder), []);
  bench.cleanup();
});

test("restore puts back a retained version under the current hash and ignores the draft hash", async () => {
  const bench = authoringBench();
  const draft = bench.draft(DRAFT, "weekly-report");
  const first = await inspectDraft(bench.context);
  const publish = { action: "publish", skill_name: "weekly-report", draft_directory: DRAFT };
  await run({ ...publish, expected_draft_hash: first, expected_base_hash: null }, bench.context);
  fs.writeFileSync(path.join(draft, "SKILL.md"), skillMd("weekly-report", "第二版"));
  const second = await inspectDraft(bench.context);
  // The base is now the hash of the first version, because that one is installed. Passing null
  // again would claim that the skill is new.
  const replaced = await run({ ...publish, expected_draft_hash: second, expected_base_hash: first }, bench.context);
  assert.equal(replaced.previous_hash, first);
  // Publication keeps both the replaced and the new package as retained versions.
  assert.deepEqual(new Set((replaced.retained_versions as Row[]).map((version) => version.content_hash)), new Set([first, second]));

  const inspected = await run({ action: "inspect", skill_name: "weekly-report" }, bench.context);
  assert.deepEqual([inspected.current_hash, (inspected.versions as Row[]).length], [second, 2]);
  assert.match(inspected.entry_text as string, /第二版/);

  // "stale" is no hash of the draft and stays in all the restore calls below. A restore that
  // compared it would be refused each time.
  const restore = { action: "restore", skill_name: "weekly-report", version_hash: first, expected_draft_hash: "stale" };
  // The wanted version is the installed one, so nothing is replaced and the answer is the same as
  // for an identical publish.
  const installed = await run({ ...restore, version_hash: second, expected_base_hash: second }, bench.context);
  assert.deepEqual(installed, { success: true, unchanged: true, skill_id: "weekly-report", content_hash: second });
  // The wanted version and the given base are both the first hash, but the second is installed.
  // The base is compared with the installed package, so this is a conflict.
  const stale = await run({ ...restore, expected_base_hash: first }, bench.context);
  assert.deepEqual([stale.code, stale.current_hash], ["SKILL_EDIT_CONFLICT", second]);
  const restored = await run({ ...restore, expected_base_hash: second }, bench.context);
  assert.deepEqual([restored.action, restored.content_hash, restored.previous_hash], ["restore", first, second]);
  assert.equal(packageFingerprint(path.join(bench.skillsRoot, "weekly-report")), first);
  // The base is the first hash because the restore just made it current. With the second hash the
  // call would end as a conflict and not reach the search for the version.
  const missing = await run({ ...restore, version_hash: "0".repeat(64), expected_base_hash: first }, bench.context);
  assert.equal(missing.code, "SKILL_VERSION_MISSING");
  bench.cleanup();
});
