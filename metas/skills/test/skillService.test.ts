/*
 * Exercises the skill service against real folders on disk: listing, repair, display reading,
 * uninstalling and installing, each test on a temporary user folder of its own. In all but the
 * last test the worker is a function passed in, so an installation there only shows which job was
 * sent and how its answer was handled. The last test takes the service from the composition module
 * and lets it start its own worker. Packages stuck halfway through an installation are built by
 * hand, journal included, because several operations must refuse them. Log output is collected as
 * text lines, which the tests compare with the answers.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import { createSkillService, type WorkerJobRunner } from "../public/index.ts";
import { pathsFor, treeHash } from "../internal/publication/packagePublication.ts";
import { listVersions, retainVersion } from "../internal/publication/skillVersions.ts";
import { createSkillService as createComposedSkillService } from "../public/packageComposition.ts";
import { namesIn, skillMd, writePackage } from "./packageFixtures.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";
import { mistyped } from "../../../testing/typedFakes.ts";

registerRootWorkerEntry();

/**
 * Answers are compared by deep equality, so these texts must match the service's wording to the
 * character.
 */
const NO_SKILL_MD = "SKILL.md 不存在（技能包损坏或缺少清单）";
const CONFLICT = "旧技能备份已变化，保留两个版本";

function recordingLogger() {
  const lines: string[] = [];
  // One line is level, module, message and the data as JSON, so module "Skill" with message "Skill
  // uninstalled" reads `INFO Skill Skill uninstalled {...}`. A call without data ends in `{}`.
  const at = (level: string) => (module: string, message: string, data?: unknown) => void lines.push(`${level} ${module} ${message} ${JSON.stringify(data ?? {})}`);
  return { lines, logger: { info: at("INFO"), warn: at("WARN"), error: at("ERROR") } };
}

/**
 * The default worker reports success without touching the disk, which is enough for tests that
 * install nothing. `deep/data` does not exist beforehand, so the service has to create the parents
 * too.
 */
function serviceWith(runWorkerJob: WorkerJobRunner = async () => ({ success: true })) {
  const userData = temporaryTestFolder("velmora-user-");
  const { lines, logger } = recordingLogger();
  const service = createSkillService({ userDataPath: path.join(userData, "deep", "data"), logger, runWorkerJob });
  return { service, lines, root: service.skillsDir() };
}

/** The disk of an install interrupted after its last rename, whose old copy changed afterwards: recovery refuses. */
function conflictedPackage(root: string, name: string): void {
  // One id ties the staging folder, the journal and the backup folder together; all three must
  // carry the same one to count as a single installation.
  const id = randomUUID();
  const target = writePackage(path.join(root, name), { "SKILL.md": skillMd(name, "旧版") });
  const candidate = writePackage(path.join(root, `.${name}.installing-${id}`, name), { "SKILL.md": skillMd(name, "新版") });
  // Both hashes are taken while the two copies are still untouched. The later edit of the backup
  // therefore leaves `old_hash` describing content that is no longer there.
  const journal = { schema: "skill-package-publication.v1", skill_name: name, id, kind: "install", had_old: true, old_hash: treeHash(target), new_hash: treeHash(candidate) };
  fs.writeFileSync(pathsFor(root, name).journal, JSON.stringify(journal));
  const backup = path.join(root, `.${name}.backup-${id}`);
  // The old copy has to move away first: a folder cannot be renamed onto one that still holds
  // files.
  fs.renameSync(target, backup);
  fs.renameSync(candidate, target);
  // This edit makes the conflict. Without it the backup would still match `old_hash`, and the
  // journal would describe an ordinary interrupted installation.
  fs.writeFileSync(path.join(backup, "SKILL.md"), "被改过");
}

test("the service makes the skills folder with its parents and answers a frozen object over one catalog", () => {
  const { service, root } = serviceWith();
  assert.match(root, /deep\/data\/skills$/);
  assert.equal(fs.statSync(root).isDirectory(), true);
  assert.equal(service.catalog.skillsDir, path.resolve(root));
  assert.equal(Object.isFrozen(service), true);
  // Deep equality of the key lists also fixes their order, so adding, dropping or moving a member
  // fails here.
  assert.deepEqual(Object.keys(service), ["skillsDir", "catalog", "installSkillZip", "listInstalledSkills", "uninstallSkill", "readSkillFile", "locateManifest", "repairNestedSkillPackage"]);
});

test("the listing flattens wrapped packages, keeps nested manifests beside other files, and lists pending packages first", async () => {
  const { service, root, lines } = serviceWith();
  writePackage(path.join(root, "wrapped", "inner"), { "SKILL.md": skillMd("wrapped", "包了一层"), "notes.md": "n" });
  writePackage(path.join(root, "readme-only"), { "README.md": `第一行\n第二行\n第三行${"长".repeat(120)}\n第四行` });
  writePackage(path.join(root, "empty"), { "data.txt": "x" });
  writePackage(path.join(root, "beside"), { "inner/SKILL.md": skillMd("beside", "旁边还有文件"), "top.txt": "t" });
  // "torn" sorts after "beside" and "empty", so finding it at index 0 shows that pending packages
  // go first whatever their name.
  conflictedPackage(root, "torn");
  // Neither the dot folder nor the link to a real package folder may turn up in the listing; the
  // name check below expects just four entries after the pending one.
  fs.mkdirSync(path.join(root, ".hidden"));
  fs.symlinkSync(path.join(root, "empty"), path.join(root, "linked"));

  const listed = await service.listInstalledSkills();
  // `hasManifest` is false although `torn/SKILL.md` exists on disk: a pending package is reported
  // by its recovery state, not by its content.
  assert.deepEqual(listed[0], { name: "torn", path: path.join(root, "torn"), hasManifest: false, corrupted: false, description: "", publication_pending: true, recovery_reason: "SKILL_PACKAGE_CONFLICT" });
  const byName = Object.fromEntries(listed.slice(1).map(({ name, ...rest }) => [name, rest]));
  assert.deepEqual(Object.keys(byName).sort(), ["beside", "empty", "readme-only", "wrapped"]);
  assert.deepEqual(byName.wrapped, { path: path.join(root, "wrapped"), hasManifest: true, corrupted: false, description: "包了一层" });
  assert.deepEqual(namesIn(path.join(root, "wrapped")), ["SKILL.md", "notes.md"]);
  assert.ok(namesIn(root).some((name) => name.startsWith(".wrapped.") && fs.readdirSync(path.join(root, name)).length === 0), "the emptied wrapper stays hidden");
  // Three README lines joined by spaces make 11 characters, and 120 more follow, 131 in all. The
  // cut at 100 keeps 89 of the repeated character, and the fourth line plays no part.
  assert.deepEqual(byName["readme-only"], { path: path.join(root, "readme-only"), hasManifest: false, corrupted: false, description: `第一行 第二行 第三行${"长".repeat(120)}`.slice(0, 100) });
  // With neither a SKILL.md nor a README the package counts as corrupted, whereas a README alone
  // is enough to avoid that.
  assert.deepEqual(byName.empty, { path: path.join(root, "empty"), hasManifest: false, corrupted: true, description: "" });
  assert.deepEqual(byName.beside, { path: path.join(root, "beside"), hasManifest: true, corrupted: false, description: "旁边还有文件" });
  // `top.txt` beside `inner` means the outer folder is more than a wrapper, so nothing is moved;
  // the description is still read from the manifest one level down.
  assert.deepEqual(namesIn(path.join(root, "beside")), ["inner", "top.txt"]);
  assert.ok(lines.some((line) => line.startsWith("INFO Skill Repaired nested skill package")));
  assert.deepEqual(lines.filter((line) => line.startsWith("ERROR")), [], "a package that is no single wrapper is left alone, not failed");
});

test("a wrapped package holding a link is refused by the repair, changes nothing and is listed as found", async () => {
  const { service, root } = serviceWith();
  writePackage(path.join(root, "linked", "inner"), { "SKILL.md": skillMd("linked", "带链接") });
  fs.symlinkSync("SKILL.md", path.join(root, "linked", "inner", "alias.md"));
  // Taken before the repair and compared after both calls, so a working folder left behind in the
  // root would show up.
  const before = namesIn(root);
  assert.deepEqual(await service.repairNestedSkillPackage("linked"), {
    repaired: false,
    reason: "error",
    error: "SKILL_VERSION_FINGERPRINT_INCOMPLETE",
    code: "SKILL_VERSION_FINGERPRINT_INCOMPLETE",
  });
  assert.deepEqual(await service.listInstalledSkills(), [{ name: "linked", path: path.join(root, "linked"), hasManifest: true, corrupted: false, description: "带链接" }]);
  assert.deepEqual(namesIn(root), before);
  assert.deepEqual(await service.repairNestedSkillPackage("../x"), { repaired: false, reason: "error", error: "非法的技能名称", code: "SKILL_PACKAGE_NAME_INVALID" });
});

test("reading a skill for display keeps the body whole and reads the front matter the display way", async () => {
  const { service, root } = serviceWith();
  const longBody = "字".repeat(12_001);
  // `crlf` and `plain` come back as whole texts with empty meta, so front matter with carriage
  // returns is not recognised. In `block`, the lines under `|` are joined by a space and the
  // quoted list becomes an array, while `[a, b]`, the quotation marks and a bare `>` stay as text.
  // `other`, a `|` with no lines below it, is left out of the meta.
  const files: Record<string, string> = {
    crlf: "---\r\nname: crlf\r\ndescription: 回车\r\n---\r\n正文\r\n",
    block: "---\nname: block\ndescription: |\n  第一行\n  第二行\ntags: [\"a\", \"b\"]\nloose: [a, b]\nquoted: \"引号\"\nfolded: >\nother: |\n---\n正文\n",
    long: `---\nname: long\n---\n${longBody}`,
    plain: "没有前言\n",
  };
  for (const [name, text] of Object.entries(files)) writePackage(path.join(root, name), { "SKILL.md": text });
  writePackage(path.join(root, "nested", "inner"), { "SKILL.md": skillMd("nested", "下一层"), "x.txt": "" });
  writePackage(path.join(root, "readme"), { "README.md": "只有说明" });
  conflictedPackage(root, "torn");

  // The `content_truncated` warning does not mean that the content was cut: the `long` case
  // expects the warning together with all 12,001 characters.
  const ok = (content: string, meta: Record<string, unknown>, warnings: string[] = []) => ({ success: true, content, meta, sanitized: false, warnings, preview_policy: "original_content_display_only" });
  const cases: [string, unknown][] = [
    ["crlf", ok(files.crlf!, {})],
    ["block", ok("正文\n", { name: "block", description: "第一行 第二行", tags: ["a", "b"], loose: "[a, b]", quoted: "\"引号\"", folded: ">" })],
    ["long", ok(longBody, { name: "long" }, ["content_truncated"])],
    ["plain", ok("没有前言\n", {})],
    ["nested", ok("# 用法\n按步骤完成。\n", { name: "nested", description: "下一层" })],
    ["readme", { success: false, error: NO_SKILL_MD }],
    ["torn", { success: false, error: CONFLICT }],
    ["unknown", { success: false, error: "技能不存在" }],
    ["a/b", { success: false, error: "非法的技能名称" }],
    // A name of the wrong type, as an untyped caller may send it.
    [mistyped<string>(42), { success: false, error: "非法的技能名称" }],
  ];
  for (const [name, expected] of cases) assert.deepEqual(await service.readSkillFile(name), expected, String(name));
});

test("uninstalling keeps retained versions, refuses bad and unknown names and a conflicting package, and invalidates the catalog", async () => {
  const { service, root, lines } = serviceWith();
  writePackage(path.join(root, "bound"), { "SKILL.md": skillMd("bound", "被任务绑定") });
  // The version is retained before the uninstall, so the count of one below shows that removing
  // the package leaves its retained copy in place.
  retainVersion(root, "bound", path.join(root, "bound"));
  conflictedPackage(root, "torn");
  // The catalog must be filled first; otherwise the size of 0 after the uninstall would prove
  // nothing.
  assert.equal(await service.catalog.ensureReady() > 0, true);
  assert.equal(service.catalog.size() > 0, true);

  assert.deepEqual(await service.uninstallSkill("bound"), { success: true });
  assert.equal(service.catalog.size(), 0, "invalidated");
  assert.equal(fs.existsSync(path.join(root, "bound")), false);
  assert.equal(listVersions(root, "bound").length, 1);
  assert.ok(lines.includes('INFO Skill Skill uninstalled {"name":"bound"}'));
  assert.deepEqual(await service.uninstallSkill("bound"), { success: false, error: "技能不存在" });
  assert.deepEqual(await service.uninstallSkill("a/b"), { success: false, error: "非法的技能名称" });
  assert.deepEqual(await service.uninstallSkill("torn"), { success: false, error: CONFLICT, code: "SKILL_PACKAGE_CONFLICT" });
  // A refused uninstall leaves the installed copy where it was.
  assert.equal(fs.existsSync(path.join(root, "torn", "SKILL.md")), true);
});

test("installation runs the worker job with a 60-second limit, answers its result or failure, logs, and invalidates the catalog", async () => {
  const jobs: unknown[] = [];
  const result = { success: true, path: "/skills/pdf-report", files_extracted: 3, replaced: false, total_entries: 4 };
  const answers: Array<() => Promise<unknown>> = [
    async () => result,
    async () => {
      throw new Error("处理超时（60秒），已终止隔离进程");
    },
    async () => ({ success: false, error: "技能包包含非法路径: ../evil" }),
  ];
  // Records the job with its options, then hands out the prepared answers in order: a success, a
  // thrown error and a returned failure.
  const { service, root, lines } = serviceWith(async (job, options) => (jobs.push([job, options]), answers.shift()!()));
  // This package gives the catalog an entry. The fake worker installs nothing, so the size is 1
  // again after each refill and the drop to 0 can be seen every time, failures included.
  writePackage(path.join(root, "present"), { "SKILL.md": skillMd("present", "已在") });

  const outcomes = [];
  for (const name of ["pdf-report", undefined, 7]) {
    await service.catalog.ensureReady();
    assert.equal(service.catalog.size(), 1);
    outcomes.push(await service.installSkillZip("/tmp/pdf-report.zip", name));
    assert.equal(service.catalog.size(), 0, "invalidated after every installation");
  }
  assert.deepEqual(outcomes, [
    result,
    { success: false, error: "处理超时（60秒），已终止隔离进程" },
    { success: false, error: "技能包包含非法路径: ../evil" },
  ]);
  assert.deepEqual(jobs[0], [{ operation: "install_skill_zip", zip_path: "/tmp/pdf-report.zip", skills_dir: root, skill_name: "pdf-report" }, { timeoutMs: 60_000 }]);
  // A name that is undefined or not a string is sent to the worker as an empty string.
  assert.deepEqual(jobs.map((entry) => (entry as [{ skill_name: string }])[0].skill_name), ["pdf-report", "", ""]);
  // A thrown error and a returned failure are logged in the same form.
  assert.deepEqual(lines, [
    'INFO Skill Skill installed {"name":"pdf-report","path":"/skills/pdf-report","replaced":false}',
    'ERROR Skill Install skill failed {"error":"处理超时（60秒），已终止隔离进程"}',
    'ERROR Skill Install skill failed {"error":"技能包包含非法路径: ../evil"}',
  ]);
});

test("the composed service sends the installation to a real isolated worker and answers its failure without raising", async () => {
  const userData = temporaryTestFolder("velmora-user-");
  const { lines, logger } = recordingLogger();
  const service = createComposedSkillService({ userDataPath: userData, logger });
  assert.equal(service.skillsDir(), path.join(userData, "skills"));
  // The archive was never created, so the installation has to fail; the exact error text is left
  // open and only its presence is checked.
  const answer = await service.installSkillZip(path.join(userData, "missing.zip"), "missing");
  assert.equal(answer.success, false);
  assert.ok(!answer.success && answer.error.length > 0);
  assert.ok(lines.some((line) => line.startsWith("ERROR Skill Install skill failed")));
});
