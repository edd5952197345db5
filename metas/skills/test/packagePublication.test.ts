/*
 * Exercises publication, recovery, uninstall, repair and retained versions on real folders, mostly
 * with an old live package and a new candidate in staging. Changes run under the package lock,
 * which hands its callback the paths to work on. Assertions look at the folder listing as much as
 * at the answers, since leftovers such as a journal, a backup or a staging folder decide how the
 * next operation behaves. Interrupted and damaged states are built by writing the journal or
 * renaming folders by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathsFor, pendingPublication, publishPackage, recoverPackage, recoverPackages, treeHash, uninstallPackage, withPackageLock } from "../internal/publication/packagePublication.ts";
import { boundPackageRoot, boundResourceHash, listVersions, packageFingerprint, retainedPackageRoot, retainVersion } from "../internal/publication/skillVersions.ts";
import { namesIn, skillMd, skillsFolder, writePackage } from "./packageFixtures.ts";

const NAME = "weekly-report";
const OLD = { "SKILL.md": skillMd(NAME, "旧版周报"), "templates/a.md": "旧模板" };
/**
 * Differs from the old package in two contents and one added file, so a mixture of both would be
 * noticeable.
 */
const NEW = { "SKILL.md": skillMd(NAME, "新版周报"), "templates/a.md": "新模板", "scripts/run.py": "print(1)\n" };

/** A skills folder holding the old package and a candidate prepared in its staging folder. */
function prepared(withOld = true) {
  const root = skillsFolder();
  if (withOld) writePackage(path.join(root, NAME), OLD);
  // The same id names the staging folder here and has to be passed to the publication, where it
  // also names the backup.
  const id = randomUUID();
  const candidate = writePackage(path.join(root, `.${NAME}.installing-${id}`, NAME), NEW);
  return { root, id, candidate, target: path.join(root, NAME) };
}

/**
 * Takes the lock for a single publication, so each call also passes through the lock's check for a
 * pending journal.
 */
const publish = (root: string, request: Parameters<typeof publishPackage>[1]) => withPackageLock(root, NAME, (paths) => publishPackage(paths, request));
const fileText = (...parts: string[]) => fs.readFileSync(path.join(...parts), "utf8");

test("a publication replaces the live package and retains both versions under their fingerprints", async () => {
  const { root, id, candidate, target } = prepared();
  // Fingerprints are read before publishing, because afterwards the target holds the new files and
  // the candidate has moved.
  const oldHash = packageFingerprint(target);
  const newHash = packageFingerprint(candidate);
  const answer = await publish(root, { id, kind: "install", candidate });
  // The answer names the backup folder even though it has been removed by now, as the listing
  // below shows.
  assert.deepEqual(answer, { replaced: true, backupDir: path.join(root, `.${NAME}.backup-${id}`) });
  assert.equal(fileText(target, "templates", "a.md"), "新模板");
  assert.deepEqual(namesIn(root), [".versions", NAME], "backup, staging folder and journal are gone, and no lease file is left");
  assert.deepEqual(namesIn(path.join(root, ".versions", NAME)), [oldHash, newHash].sort());
  // Below the fingerprint folder the files lie in a folder named after the package.
  assert.equal(fileText(retainedPackageRoot(root, NAME, oldHash)!, NAME, "templates", "a.md"), "旧模板");
  assert.deepEqual(listVersions(root, NAME).map((version) => version.content_hash), [oldHash, newHash], "oldest first");
  assert.deepEqual(pendingPublication(root, NAME), { ok: true });

  // Without an old package there is nothing to back up, yet the answer still carries the backup
  // path.
  const fresh = prepared(false);
  assert.deepEqual(await publish(fresh.root, { id: fresh.id, kind: "install", candidate: fresh.candidate }), {
    replaced: false,
    backupDir: path.join(fresh.root, `.${NAME}.backup-${fresh.id}`),
  });
  assert.deepEqual(namesIn(fresh.root), [".versions", NAME]);
});

test("a candidate holding a link is refused before any journal, and nothing changes", async () => {
  const { root, id, candidate, target } = prepared();
  // A link inside the candidate makes its fingerprint incomplete, and that is found before the
  // live package is touched.
  fs.symlinkSync("/etc/hostname", path.join(candidate, "templates", "host.txt"));
  const before = treeHash(target);
  await assert.rejects(publish(root, { id, kind: "install", candidate }), { code: "SKILL_VERSION_FINGERPRINT_INCOMPLETE" });
  assert.deepEqual(namesIn(root), [`.${NAME}.installing-${id}`, NAME], "no journal, no backup, no version");
  assert.equal(treeHash(target), before);
  assert.deepEqual(pendingPublication(root, NAME), { ok: true });

  // Here the candidate path itself is a link, which is refused with a different code from a link
  // inside the tree.
  const linkedCandidate = path.join(root, `.${NAME}.installing-${randomUUID()}`);
  fs.symlinkSync(candidate, linkedCandidate);
  await assert.rejects(publish(root, { id: randomUUID(), kind: "install", candidate: linkedCandidate }), { code: "SKILL_PACKAGE_PATH_LINK" });
});

test("a replaced package that cannot be retained does not stop the publication: its backup is kept as the only copy", async () => {
  const { root, id, candidate, target } = prepared();
  // Now the link lies in the live package. The old version cannot be fingerprinted and so cannot
  // be retained, but the new one can.
  fs.symlinkSync("a.md", path.join(target, "templates", "alias.md"));
  const answer = await publish(root, { id, kind: "install", candidate });
  const backup = path.join(root, `.${NAME}.backup-${id}`);
  const warning = { code: "SKILL_VERSION_FINGERPRINT_INCOMPLETE", message: "SKILL_VERSION_FINGERPRINT_INCOMPLETE" };
  assert.deepEqual(answer, { replaced: true, backupDir: backup, old_version_warning: warning, preserved_backup: backup });
  // The backup still holds the link as a link, which shows that the old folder was kept as it was.
  assert.equal(fs.readlinkSync(path.join(backup, "templates", "alias.md")), "a.md");
  assert.deepEqual(pendingPublication(root, NAME), { ok: true });
  // Only the new version is listed, so the backup is the one place where the old files survive.
  assert.deepEqual(listVersions(root, NAME).map((version) => version.content_hash), [packageFingerprint(target)]);
});

test("a backup that changed while the journal exists stops recovery, deletes nothing and keeps the package pending", async () => {
  const { root, id, candidate, target } = prepared();
  // The disk of a publication interrupted after its last rename: the new package live, the old one as backup.
  const paths = pathsFor(root, NAME);
  const backup = path.join(root, `.${NAME}.backup-${id}`);
  // Both hashes are taken while the packages are still in their first places and unmodified; they
  // are what recovery compares the folders with.
  const journal = { schema: "skill-package-publication.v1", skill_name: NAME, id, kind: "install", had_old: true, old_hash: treeHash(target), new_hash: treeHash(candidate) };
  fs.writeFileSync(paths.journal, JSON.stringify(journal, null, 2));
  // The old package has to leave the live path first, as the candidate takes the same name next.
  fs.renameSync(target, backup);
  fs.renameSync(candidate, target);
  // The backup no longer matches old_hash, so recovery cannot tell whether discarding it would
  // lose something.
  fs.writeFileSync(path.join(backup, "templates", "a.md"), "被改过的旧模板");
  const before = namesIn(root);

  // The same conflict surfaces in three ways: the single recovery throws, the recovery of the
  // whole folder lists the package as unavailable and goes on, and the lock refuses to run its
  // work.
  await assert.rejects(recoverPackage(root, NAME), { code: "SKILL_PACKAGE_CONFLICT", message: "旧技能备份已变化，保留两个版本" });
  assert.deepEqual(await recoverPackages(root), { recovered: 0, unavailable: [{ skill_name: NAME, code: "SKILL_PACKAGE_CONFLICT" }], outcomes: [] });
  await assert.rejects(withPackageLock(root, NAME, () => "work"), { code: "SKILL_PACKAGE_CONFLICT" });
  assert.deepEqual(namesIn(root), before);
  assert.equal(fileText(backup, "templates", "a.md"), "被改过的旧模板");
  assert.equal(pendingPublication(root, NAME).ok, false);
});

test("an invalid journal stops every operation on its package and keeps every file", async () => {
  const { root, target } = prepared();
  const journal = path.join(root, `.${NAME}.package-publication.json`);
  // The id has 35 characters, one fewer than a UUID in text form, while the record is otherwise
  // shaped like a real one.
  const record = { schema: "skill-package-publication.v1", skill_name: NAME, id: "a".repeat(35), kind: "install", had_old: false, old_hash: null, new_hash: "b".repeat(64) };
  fs.writeFileSync(journal, JSON.stringify(record));
  const invalid = { code: "SKILL_PACKAGE_RECORD_INVALID", message: "技能包恢复记录无效，保留所有文件" };
  await assert.rejects(withPackageLock(root, NAME, () => "work"), invalid);
  await assert.rejects(recoverPackage(root, NAME), invalid);
  assert.deepEqual((await recoverPackages(root)).unavailable, [{ skill_name: NAME, code: "SKILL_PACKAGE_RECORD_INVALID" }]);
  assert.deepEqual(pendingPublication(root, NAME), { ok: false, code: "SKILL_PACKAGE_PENDING", reason: "技能包正在发布或等待恢复，请待本次包操作完成后重新读取" });
  // The record is left byte for byte as it was, so nothing has tried to repair or remove it.
  assert.equal(fs.readFileSync(journal, "utf8"), JSON.stringify(record));
  assert.equal(fileText(target, "templates", "a.md"), "旧模板");

  // Text that does not parse is reported with another code than a record that parses but breaks
  // the rules.
  fs.writeFileSync(journal, "{not json");
  assert.deepEqual((await recoverPackages(root)).unavailable, [{ skill_name: NAME, code: "SKILL_PACKAGE_RECOVERY_FAILED" }]);
  // The dot in "bad.name" is not allowed in a package name. The count stays at 1, which is the
  // broken journal of the real package.
  fs.writeFileSync(path.join(root, ".bad.name.package-publication.json"), "{}");
  assert.equal((await recoverPackages(root)).unavailable.length, 1, "a journal whose name breaks the package rule is skipped");
});

test("uninstalling removes the live folder through a journal and keeps the retained versions for bound tasks", async () => {
  const { root, target } = prepared();
  // Retained before the uninstall, so the binding has a version to resolve to once the live folder
  // is gone.
  const version = retainVersion(root, NAME, target)!;
  const binding = { skill_id: NAME, content_hash: version.content_hash };
  const answer = await withPackageLock(root, NAME, (paths) => uninstallPackage(paths));
  assert.deepEqual(answer, { success: true });
  assert.equal(fs.existsSync(target), false);
  assert.equal(namesIn(root).some((name) => name.includes("backup") || name.endsWith(".json")), false);
  // The expected path goes through realpath because the answer is a resolved one, and a temporary
  // folder may itself be reached through a link.
  assert.equal(boundPackageRoot(root, binding), path.join(fs.realpathSync(root), ".versions", NAME, version.content_hash));
  // Uninstalling again answers with a failure and does not throw.
  assert.deepEqual(await withPackageLock(root, NAME, (paths) => uninstallPackage(paths)), { success: false, error: "技能不存在" });
});

test("a repair makes the nested package live, keeps the emptied wrapper and retains the wrapper's bytes", async () => {
  const root = skillsFolder();
  // The package sits one level too deep: SKILL.md is in "inner", not at the top of the live
  // folder.
  const target = writePackage(path.join(root, NAME), { "inner/SKILL.md": skillMd(NAME, "嵌套"), "inner/a.md": "a" });
  // Taken while "inner" is still in place, since the repair empties the wrapper.
  const wrapperHash = packageFingerprint(target);
  const id = randomUUID();
  // Unlike an installation, the candidate lies inside the live folder that is being replaced, and
  // nestedName says which child it is.
  const answer = await withPackageLock(root, NAME, (paths) =>
    publishPackage(paths, { id, kind: "repair", candidate: path.join(target, "inner"), nestedName: "inner" }),
  );
  assert.deepEqual(answer, { replaced: true, backupDir: path.join(root, `.${NAME}.repair-bak-${id}`) });
  assert.deepEqual(namesIn(target), ["SKILL.md", "a.md"]);
  // The wrapper is empty because its only child became the live package; its former bytes can
  // still be found under wrapperHash.
  assert.deepEqual(namesIn(answer.backupDir), []);
  assert.notEqual(retainedPackageRoot(root, NAME, wrapperHash), null);
  assert.notEqual(retainedPackageRoot(root, NAME, packageFingerprint(target)), null);
  await assert.rejects(
    withPackageLock(root, NAME, (paths) => publishPackage(paths, { id: randomUUID(), kind: "repair", candidate: target, nestedName: "../x" })),
    { code: "SKILL_PACKAGE_PATH_ESCAPE" },
  );
});

test("retained versions are idempotent and verified from their record before any use", () => {
  const { root, target, candidate } = prepared();
  const first = retainVersion(root, NAME, target)!;
  // Retaining the same content twice gives the same record and not a second version.
  const again = retainVersion(root, NAME, target)!;
  assert.deepEqual(again, first);
  assert.equal(first.package_path, path.join(fs.realpathSync(root), ".versions", NAME, first.content_hash, NAME));
  const other = retainVersion(root, NAME, candidate)!;
  const bindingOf = (hash: string) => ({ skill_id: NAME, content_hash: hash });
  assert.notEqual(boundPackageRoot(root, bindingOf(first.content_hash)), boundPackageRoot(root, bindingOf(other.content_hash)));
  // A folder that does not exist gives null, not an error.
  assert.equal(retainVersion(root, NAME, path.join(root, "absent")), null);

  const retainedFile = path.join(first.package_path, "templates", "a.md");
  // A path with a backslash finds the entry that is recorded with a forward slash.
  assert.equal(boundResourceHash(root, bindingOf(first.content_hash), "templates\\a.md"), first.files.find((file) => file.path === "templates/a.md")!.sha256);
  // The two negative answers differ: false means that the version is recorded but lacks the file,
  // null that no such version was retained.
  assert.equal(boundResourceHash(root, bindingOf(first.content_hash), "templates/none.md"), false);
  assert.equal(boundResourceHash(root, bindingOf("c".repeat(64)), "SKILL.md"), null);
  // Changes the retained copy but not its record. The lookup answers from the record, so a caller
  // can detect the change by hashing the file and comparing.
  fs.writeFileSync(retainedFile, "旧模板！");
  const recorded = boundResourceHash(root, bindingOf(first.content_hash), "templates/a.md");
  assert.equal(recorded, createHash("sha256").update("旧模板").digest("hex"), "the record keeps the retained digest");
  assert.notEqual(recorded, createHash("sha256").update(fs.readFileSync(retainedFile)).digest("hex"), "a changed retained file disagrees with it");

  const record = path.join(path.dirname(first.package_path), "version.json");
  const digest = first.files[0]!.sha256;
  // Alters the first digit and keeps the length and the hex form, so "0a…" becomes "1a…" and "7c…"
  // becomes "0c…". The record still parses and looks well formed but no longer agrees with its
  // version.
  const flipped = (digest[0] === "0" ? "1" : "0") + digest.slice(1);
  fs.writeFileSync(record, fs.readFileSync(record, "utf8").replace(digest, flipped));
  // A damaged record gives null here, whereas resolving a binding throws. Falling back to the live
  // package would silently switch a bound task to other content.
  assert.equal(retainedPackageRoot(root, NAME, first.content_hash), null);
  assert.throws(() => boundPackageRoot(root, bindingOf(first.content_hash)), { code: "SKILL_VERSION_METADATA_INVALID", message: "技能旧版本索引已改变，不能切换到另一版。" });
  assert.equal(boundPackageRoot(root, bindingOf("d".repeat(64))), path.resolve(root), "never retained: the live package");
  assert.equal(boundPackageRoot(path.join(root, "none"), bindingOf(first.content_hash)), path.join(root, "none"), "no skills folder, no versions");

  fs.mkdirSync(path.join(root, ".versions", NAME, "not-a-hash"));
  // The first version is missing because its record was altered above, which leaves the
  // candidate's.
  assert.deepEqual(listVersions(root, NAME).map((version) => version.content_hash), [other.content_hash], "damaged and unnamed entries are skipped");
  assert.throws(() => listVersions(root, "a.b"), { message: "SKILL_VERSION_ID_INVALID" });
});

test("the lease never waits and names outside the package folder rule are refused", async () => {
  const { root } = prepared();
  let release!: () => void;
  // The callback's promise stays open until release is called, which keeps the lease held within
  // this same process.
  const holding = withPackageLock(root, NAME, () => new Promise<void>((resolve) => (release = resolve)));
  // Lets one turn of the event loop pass, so that the first lock is in place before the second is
  // tried.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(withPackageLock(root, NAME, () => "second"), { code: "SKILL_PACKAGE_BUSY", message: "技能包操作尚未结束：PROCESS_LEASE_BUSY" });
  assert.equal(await withPackageLock(root, "other-skill", () => "parallel"), "parallel", "other names run in parallel");
  release();
  // The lease is free once the holding call has settled, so this wait has to come before the next
  // attempt.
  await holding;
  assert.equal(await withPackageLock(root, NAME, () => "again"), "again");
  assert.throws(() => pathsFor(root, "../x"), { code: "SKILL_PACKAGE_NAME_INVALID", message: "非法的技能名称" });
  // The name "alias" is valid in itself; it is refused because the folder behind it is a link,
  // even to a real package.
  fs.symlinkSync(path.join(root, NAME), path.join(root, "alias"));
  await assert.rejects(withPackageLock(root, "alias", () => "x"), { code: "SKILL_PACKAGE_PATH_LINK" });
  // Asking about a pending publication under an invalid name answers ok, where pathsFor throws for
  // such a name.
  assert.deepEqual(pendingPublication(root, "a.b"), { ok: true });
});
