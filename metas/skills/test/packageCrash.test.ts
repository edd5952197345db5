/*
 * Kills real child processes while they hold or publish a package and checks what the next
 * operation finds. A child reports when it has reached the wanted step, is then killed, and this
 * process takes the lease or runs recovery on the same folder. The table of crashes fixes which
 * way recovery must go for each step, and the tests compare tree hashes, fingerprints and leftover
 * names with values taken before the child started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { pendingPublication, recoverPackages, treeHash, withPackageLock } from "../internal/publication/packagePublication.ts";
import { packageFingerprint, retainedPackageRoot } from "../internal/publication/skillVersions.ts";
import { killAndWait, namesIn, skillMd, skillsFolder, startPackageChild, writePackage } from "./packageFixtures.ts";

const NAME = "weekly-report";

test("a package lease held by another process refuses at once, and is free at once after that process is killed", async (t) => {
  const root = skillsFolder();
  writePackage(path.join(root, NAME), { "SKILL.md": skillMd(NAME, "周报") });
  const { child, report } = await startPackageChild(["hold", root, NAME]);
  // Registered before the first assertion so that a failure still ends the child. After the
  // explicit kill below it returns at once, because the child has already exited.
  t.after(() => killAndWait(child));
  assert.deepEqual(report, { held: true });
  const started = Date.now();
  await assert.rejects(withPackageLock(root, NAME, () => "work"), { code: "SKILL_PACKAGE_BUSY", message: "技能包操作尚未结束：PROCESS_LEASE_BUSY" });
  // Against the five seconds a busy pathname lease may be retried for: none of it was waited out.
  assert.ok(Date.now() - started < 5_000 / 2, "a busy package never waits");
  // Waits for the exit and not just the signal, so the next attempt cannot meet a holder that is
  // still alive.
  await killAndWait(child);
  assert.equal(await withPackageLock(root, NAME, () => "work"), "work", "a killed holder leaves nothing that blocks the package");
  assert.deepEqual(namesIn(root), [NAME]);
});

/**
 * One row per kill: the step the child stops at, whether an older package was live, and the result
 * recovery must report.
 */
interface CrashCase {
  stopAt: string;
  withOld: boolean;
  outcome: "rolled_back" | "published";
}

/**
 * The turning point is the candidate reaching the live path. A kill before that restores the
 * earlier state, which for a new package means no folder at all; a kill from then on is completed
 * forwards.
 */
const crashes: CrashCase[] = [
  { stopAt: "journal_written", withOld: true, outcome: "rolled_back" },
  { stopAt: "journal_written", withOld: false, outcome: "rolled_back" },
  { stopAt: "target_moved_to_backup", withOld: true, outcome: "rolled_back" },
  { stopAt: "candidate_in_place", withOld: true, outcome: "published" },
  { stopAt: "candidate_in_place", withOld: false, outcome: "published" },
  { stopAt: "new_version_retained", withOld: true, outcome: "published" },
];

for (const { stopAt, withOld, outcome } of crashes) {
  test(`a publication killed after ${stopAt}${withOld ? "" : " of a new package"} is ${outcome} by the next recovery`, async (t) => {
    const root = skillsFolder();
    const target = path.join(root, NAME);
    if (withOld) writePackage(target, { "SKILL.md": skillMd(NAME, "旧版"), "a.md": "旧" });
    const id = randomUUID();
    // The staging folder carries the same id that the child is given for its publication.
    const candidate = writePackage(path.join(root, `.${NAME}.installing-${id}`, NAME), { "SKILL.md": skillMd(NAME, "新版"), "a.md": "新", "b.md": "b" });
    // Both values are taken before the child moves anything. The tree hash later proves the old
    // package unchanged, while the fingerprint is the key under which a version is retained.
    const oldTree = withOld ? treeHash(target) : null;
    const oldHash = withOld ? packageFingerprint(target) : null;
    const newHash = packageFingerprint(candidate);

    const { child, report } = await startPackageChild(["publish", root, NAME, candidate, id, stopAt]);
    t.after(() => killAndWait(child));
    assert.deepEqual(report, { stopped: stopAt });
    await killAndWait(child);
    assert.equal(pendingPublication(root, NAME).ok, false, "the killed publication left its journal");

    assert.deepEqual(await recoverPackages(root), { recovered: 1, unavailable: [], outcomes: [{ skill_name: NAME, outcome }] });
    assert.deepEqual(pendingPublication(root, NAME), { ok: true });
    // Retained versions are left out here and checked by fingerprint below.
    const left = namesIn(root).filter((name) => name !== ".versions");
    if (outcome === "rolled_back") {
      assert.deepEqual(left, withOld ? [NAME] : [], "no staging folder, backup or journal");
      if (withOld) assert.equal(treeHash(target), oldTree, "the old package is unchanged");
    } else {
      assert.deepEqual(left, [NAME], "backup, staging folder and journal are gone");
      assert.equal(packageFingerprint(target), newHash);
      // A new package has no old hash, so the null is skipped and just the new version is
      // required.
      for (const hash of [oldHash, newHash]) if (hash !== null) assert.notEqual(retainedPackageRoot(root, NAME, hash), null, `version ${hash.slice(0, 8)} retained`);
    }
    // A second recovery finds no journal, so finishing a publication is not repeated.
    assert.deepEqual(await recoverPackages(root), { recovered: 0, unavailable: [], outcomes: [] }, "nothing is left to recover");
  });
}
