/*
 * Installs archives built in memory into temporary skills folders and checks the answer, the files
 * on disk and what is left behind. The first four tests call the installer in this process. The
 * tests about a held name, a race and a killed installer start child processes, because they need
 * a second owner of the lease or a process to kill. The last test goes through the worker job
 * instead. A recurring check is that no staging folder remains once an installation has settled.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, type Zippable } from "fflate";
import { runWorkerJob } from "../../tools/public/index.ts";
import { installSkillZip } from "../public/index.ts";
import { treeHash } from "../internal/publication/packagePublication.ts";
import { listVersions, packageFingerprint, retainedPackageRoot } from "../internal/publication/skillVersions.ts";
import { killAndWait, namesIn, skillMd, skillsFolder, startPackageChild } from "./packageFixtures.ts";
import { assertWithinRatio, elapsedMs } from "../../../testing/timingRatio.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

// Runs while the module loads, so it is done before the last test starts its worker job.
registerRootWorkerEntry();

/**
 * Resolved from this module's own location, because the children run with the temporary directory
 * as their working directory.
 */
const installChild = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "installChild.ts");

/**
 * The patch works on the finished archive bytes in place, which allows headers that zipSync itself
 * would not write. Each archive gets a temporary folder of its own, so the fixed file name never
 * collides.
 */
function zipFile(entries: Zippable, patch?: (bytes: Buffer) => void): string {
  const bytes = Buffer.from(zipSync(entries, { level: 9 }));
  patch?.(bytes);
  const file = path.join(temporaryTestFolder("velmora-zip-"), "skill.zip");
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The empty default name leaves the choice to the name declared in the archive's SKILL.md.
 */
const install = (zip: string, skillsDir: string, name = "") => installSkillZip({ operation: "install_skill_zip", zip_path: zip, skills_dir: skillsDir, skill_name: name });
const text = (value: string) => Buffer.from(value, "utf8");
/**
 * Staging folders carry ".installing-" in their name and lie directly in the skills folder, so
 * listing one level is enough.
 */
const stagingIn = (root: string) => namesIn(root).filter((name) => name.includes(".installing-"));

test("installation takes the name, unwraps one folder and counts files and entries", async () => {
  // The two counts differ when the archive has folder entries: in the first case "templates/" is
  // an entry but not a file, so 3 entries give 2 extracted files. A wrapping folder that is merely
  // part of member paths adds nothing, hence 2 and 2 in the second case.
  const cases: Array<{ label: string; entries: Zippable; name?: string; installed: string; files: string[]; extracted: number; total: number }> = [
    {
      label: "quoted declared name",
      entries: { "SKILL.md": text(skillMd('"pdf-report"', "报告")), "templates/": new Uint8Array(0), "templates/a.md": text("模板") },
      installed: "pdf-report",
      files: ["SKILL.md", "templates"],
      extracted: 2,
      total: 3,
    },
    {
      label: "wrapping folder under the requested name",
      entries: { "wrapper/SKILL.md": text(skillMd("declared", "x")), "wrapper/scripts/run.py": text("print(1)\n") },
      name: "chosen",
      installed: "chosen",
      files: ["SKILL.md", "scripts"],
      extracted: 2,
      total: 2,
    },
    {
      label: "wrapping folder with a declared name",
      entries: { "包/SKILL.md": text("---\r\nname: 'crlf-name'\r\n---\r\n正文") },
      installed: "crlf-name",
      files: ["SKILL.md"],
      extracted: 1,
      total: 1,
    },
    {
      label: "root manifest beside folders",
      entries: { "SKILL.md": text(skillMd("root-pkg", "x")), "a/b.txt": text("b"), "c/d.txt": text("d") },
      installed: "root-pkg",
      files: ["SKILL.md", "a", "c"],
      extracted: 3,
      total: 3,
    },
  ];
  for (const item of cases) {
    // A new skills folder for each case keeps "replaced" false and the listing free of earlier
    // packages.
    const root = skillsFolder();
    const result = await install(zipFile(item.entries), root, item.name);
    assert.deepEqual(result, { success: true, path: path.join(root, item.installed), files_extracted: item.extracted, replaced: false, total_entries: item.total }, item.label);
    assert.deepEqual(namesIn(path.join(root, item.installed)), item.files, item.label);
    assert.deepEqual(stagingIn(root), [], item.label);
  }
});

test("names and roots that cannot be installed are refused before anything lands", async () => {
  const longName = "a".repeat(101);
  // The first case fails although its requested name is valid: the loose file beside "pkg" means
  // there is no single folder to unwrap, and the archive root has no SKILL.md. The cases without a
  // requested name show that a README gives no name and that a declared name of 101 characters
  // counts as none.
  const cases: Array<{ label: string; entries: Zippable; name?: string; message: string }> = [
    { label: "folder beside a loose file", entries: { "pkg/SKILL.md": text(skillMd("ok-name", "x")), "loose.txt": text("x") }, name: "ok-name", message: "不是有效的技能包：缺少 SKILL.md 或 README.md" },
    { label: "README only without a name", entries: { "README.md": text("# 说明") }, message: "未提供技能名称，且无法从 SKILL.md frontmatter 取得有效名称（name 仅允许字母、数字、下划线、连字符）" },
    { label: "requested name with a space", entries: { "SKILL.md": text(skillMd("valid-name", "x")) }, name: "bad name", message: "非法的技能名称" },
    { label: "declared name of 101 characters", entries: { "SKILL.md": text(skillMd(longName, "x")) }, message: "未提供技能名称，且无法从 SKILL.md frontmatter 取得有效名称（name 仅允许字母、数字、下划线、连字符）" },
  ];
  for (const item of cases) {
    const root = skillsFolder();
    await assert.rejects(install(zipFile(item.entries), root, item.name), { message: item.message }, item.label);
    // Lease files are left out of the comparison; any other entry would mean that the refused
    // archive had reached the skills folder.
    assert.deepEqual(namesIn(root).filter((name) => !name.endsWith(".package-lease")), [], item.label);
  }
  // A missing skills folder is an error of its own, reported although the requested name "x" is
  // valid.
  await assert.rejects(install(zipFile({ "SKILL.md": text("x") }), path.join(os.tmpdir(), "velmora-no-such-skills"), "x"), { message: "技能目录不存在" });
});

test("a second installation replaces the package and keeps the first as a retained version", async () => {
  const root = skillsFolder();
  const first = await install(zipFile({ "SKILL.md": text(skillMd("weekly", "旧版")) }), root);
  // Hash and bytes have to be read now, because the second installation puts its own files at the
  // same path.
  const firstHash = packageFingerprint(first.path);
  const firstBytes = fs.readFileSync(path.join(first.path, "SKILL.md"));
  const second = await install(zipFile({ "SKILL.md": text(skillMd("weekly", "新版")) }), root);
  assert.equal(second.replaced, true);
  assert.match(fs.readFileSync(path.join(second.path, "SKILL.md"), "utf8"), /新版/);
  const [version] = listVersions(root, "weekly").filter((entry) => entry.content_hash === firstHash);
  assert.ok(version, "the first package is listed as a version");
  const retained = retainedPackageRoot(root, "weekly", firstHash);
  assert.ok(retained);
  // The retained root holds a folder named after the package, and the manifest in it must match
  // the first installation byte for byte.
  assert.deepEqual(fs.readFileSync(path.join(retained, "weekly", "SKILL.md")), firstBytes);
});

/** Overwrites the uncompressed size of the only member in both its local and central headers. */
function understate(bytes: Buffer, size: number): void {
  // Header positions are not known in advance, so the scan moves one byte at a time and looks for
  // the two ZIP header signatures. Stopping 4 bytes before the end keeps the 32-bit read inside
  // the buffer.
  for (let offset = 0; offset + 4 <= bytes.length; offset += 1) {
    const signature = bytes.readUInt32LE(offset);
    if (signature === 0x04034b50) bytes.writeUInt32LE(size, offset + 22);
    // The size field lies two bytes further on in the central header than in the local one, 24
    // instead of 22.
    if (signature === 0x02014b50) bytes.writeUInt32LE(size, offset + 24);
  }
}

test("hostile archives change nothing and leave no staging folder", async () => {
  const root = skillsFolder();
  const installed = await install(zipFile({ "SKILL.md": text(skillMd("target", "原版")) }), root);
  // The attacks below all ask for the name "target", so a partly applied archive would show up as
  // a changed hash of this installed package.
  const before = treeHash(installed.path);
  const manyEntries: Zippable = { "SKILL.md": text(skillMd("target", "x")) };
  // Together with SKILL.md this makes 10,001 entries, one above the limit of 10,000 that the
  // message names.
  for (let index = 0; index < 10_000; index += 1) manyEntries[`f/${index}.txt`] = new Uint8Array(0);
  // Path cases expect the message to repeat the member name as it was written, backslash included.
  // The ratio case packs 2 MiB of zero bytes, which deflate shrinks to a few kilobytes. The
  // understated case declares 40 bytes for a manifest whose repeated text alone takes 1,200 (400
  // characters of 3 bytes), so the refusal has to come from the data actually unpacked.
  const cases: Array<{ label: string; zip: string; message: string }> = [
    ...["../evil", "/abs", "..\\evil", "a/../../evil"].map((name) => ({
      label: name,
      zip: zipFile({ "SKILL.md": text(skillMd("target", "恶意")), [name]: text("evil") }),
      message: `技能包包含非法路径: ${name}`,
    })),
    { label: "10,001 entries", zip: zipFile(manyEntries), message: "压缩包条目数超过安全上限 10000" },
    { label: "ratio", zip: zipFile({ "SKILL.md": text(skillMd("target", "x")), "bomb.bin": new Uint8Array(2 * 1024 * 1024) }), message: "检测到异常压缩比，已拒绝处理: bomb.bin" },
    {
      label: "understated header",
      zip: zipFile({ "SKILL.md": text(`${skillMd("target", "x")}${"正文".repeat(200)}`) }, (bytes) => understate(bytes, 40)),
      message: "解压数据超过单文件上限: SKILL.md",
    },
  ];
  for (const item of cases) {
    await assert.rejects(install(item.zip, root, "target"), { message: item.message }, item.label);
    assert.equal(treeHash(installed.path), before, item.label);
    assert.deepEqual(stagingIn(root), [], item.label);
    // This is where "../evil" would land if it were resolved from the skills folder.
    assert.equal(fs.existsSync(path.join(path.dirname(root), "evil")), false, item.label);
  }
});

/**
 * Returns the process at once along with a promise for its answer, so a caller can either wait for
 * the result or kill the child midway.
 */
function runInstallChild(zip: string, root: string, name: string) {
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, installChild, zip, root, name], { cwd: os.tmpdir(), stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // A child killed before it prints leaves empty output, which becomes an empty object because
  // JSON.parse would throw on it.
  const done = new Promise<Record<string, unknown>>((resolve) => child.once("exit", () => resolve(output.trim() === "" ? {} : (JSON.parse(output.trim()) as Record<string, unknown>))));
  return { child, done };
}

test("a name held by another process fails at once with the lease code", async () => {
  const root = skillsFolder();
  // Resolves after the child's first report, so the lease is already held when the installers
  // below start.
  const holder = await startPackageChild(["hold", root, "busy-one"]);
  try {
    // Set against an installer of a free name started the same way: the refused one does less and waits for nothing.
    const free = await elapsedMs(() => runInstallChild(zipFile({ "SKILL.md": text(skillMd("free-one", "x")) }), root, "free-one").done);
    let answer: Record<string, unknown> = {};
    const refused = await elapsedMs(async () => (answer = await runInstallChild(zipFile({ "SKILL.md": text(skillMd("busy-one", "x")) }), root, "busy-one").done));
    assert.equal(answer.error, "技能包操作尚未结束：PROCESS_LEASE_BUSY");
    assertWithinRatio(refused, free, 2, "the refused installer");
    assert.deepEqual(stagingIn(root), []);
  } finally {
    // Runs after a failed assertion too, otherwise the holder would outlive the test.
    await killAndWait(holder.child);
  }
});

test("two installers racing for one name: one installs, the other is refused at once, and one whole package is left", async () => {
  const root = skillsFolder();
  const entries: Zippable = { "SKILL.md": text(skillMd("raced", "x")) };
  // The loser is refused only if it arrives while the winner still holds the lease, so the package
  // has to be large enough for the two runs to overlap.
  for (let index = 0; index < 6_000; index += 1) entries[`data/${index}.txt`] = text(`内容 ${index}`);
  const zip = zipFile(entries);
  const answers = await Promise.all([runInstallChild(zip, root, "raced").done, runInstallChild(zip, root, "raced").done]);
  // Either child may win, so the answers are sorted by content and not by start order.
  const installed = answers.filter((answer) => answer.success === true);
  const refused = answers.filter((answer) => answer.error !== undefined);
  assert.equal(installed.length, 1, JSON.stringify(answers));
  assert.deepEqual(refused.map((answer) => answer.error), ["技能包操作尚未结束：PROCESS_LEASE_BUSY"]);
  assert.equal(installed[0]!.files_extracted, 6_001);
  assert.equal(fs.readdirSync(path.join(root, "raced", "data")).length, 6_000);
  assert.deepEqual(stagingIn(root), []);
});

test("after an installer is killed during extraction the next installation removes its staging folder", async () => {
  const root = skillsFolder();
  const entries: Zippable = { "SKILL.md": text(skillMd("big-one", "x")) };
  for (let index = 0; index < 9_000; index += 1) entries[`data/${index}.txt`] = text(`内容 ${index}`);
  const zip = zipFile(entries);
  const { child, done } = runInstallChild(zip, root, "big-one");
  const deadline = Date.now() + 30_000;
  // Polls every 2 ms so that the kill falls soon after the staging folder appears, while the 9,000
  // files are still being written. The deadline ends the loop if the folder never shows up.
  while (stagingIn(root).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  child.kill("SIGKILL");
  // The folder is read after the child has exited, when nothing can be written to it any more.
  await done;
  const [orphan] = stagingIn(root);
  assert.ok(orphan, "the killed installer left its staging folder");
  // Shows that the kill came before publication: no live package exists under the name yet.
  assert.equal(fs.existsSync(path.join(root, "big-one")), false);
  // Succeeds only if the dead child's lease no longer blocks the name; the count of 9,001 is the
  // data files plus SKILL.md.
  const result = await install(zip, root, "big-one");
  assert.equal(result.files_extracted, 9_001);
  assert.deepEqual(stagingIn(root), []);
});

test("the worker job install_skill_zip installs from its child process", async () => {
  const root = skillsFolder();
  const zip = zipFile({ "wrapped/SKILL.md": text(skillMd("from-worker", "工作进程")), "wrapped/a.txt": text("甲") });
  // The empty name and the wrapping folder make the job derive the name "from-worker" from the
  // manifest, as a direct call would.
  const result = await runWorkerJob({ operation: "install_skill_zip", zip_path: zip, skills_dir: root, skill_name: "" }, { timeoutMs: 60_000 });
  assert.deepEqual(result, { success: true, path: path.join(root, "from-worker"), files_extracted: 2, replaced: false, total_entries: 2 });
  assert.equal(fs.readFileSync(path.join(root, "from-worker", "a.txt"), "utf8"), "甲");
});
