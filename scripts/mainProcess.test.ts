/*
 * Checks on throwaway source trees which changes alter the content fingerprint and the stats
 * digest of the main process, and separately how a module named by its source file resolves next
 * to a built one. Both tree tests fill a folder, take a first value, call again to see it repeat,
 * then change files one at a time. Each removes its folder in a finally block, so a failed
 * assertion leaves nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { BUILD_INPUTS, mainSourceFiles, sourceFingerprint, sourceStatsDigest } from "./mainProcess.mjs";
import { companionModule } from "../metas/runtime/public/index.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

test("the build's fingerprint follows the main process's sources and build inputs, and not its tests", () => {
  const root = temporaryTestFolder("velmora-fingerprint-");
  // Creates the parent folders first, so the lists below can name nested paths in an empty root.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  try {
    // Each file's text is its own path, so no two files written here have the same content.
    for (const file of [...BUILD_INPUTS, "main/index.ts", "metas/a/internal/x.ts", "metas/a/internal/w.mjs", "platform/shell.ts"]) write(file, file);
    write("metas/a/test/x.test.ts", "t");
    write("bridge/y.test.ts", "t");
    // Build inputs are in the tree but not in this list, so the fingerprint has to take them in
    // separately. The order is sorted by path, not the order of writing: w.mjs comes before x.ts.
    assert.deepEqual(mainSourceFiles(root), ["main/index.ts", "metas/a/internal/w.mjs", "metas/a/internal/x.ts", "platform/shell.ts"]);
    const first = sourceFingerprint(root);
    assert.equal(sourceFingerprint(root), first);
    write("metas/a/test/x.test.ts", "changed");
    write("bridge/y.test.ts", "changed");
    assert.equal(sourceFingerprint(root), first, "tests are not part of the build");
    const changes: Array<[string, string]> = [
      ["metas/a/internal/w.mjs", "changed"],
      ["package-lock.json", "changed"],
      ["scripts/releaseSettings.ts", "changed"],
      ["platform/new.ts", "new"],
      ["release-settings.json", "{}"],
      ["release-settings.json", '{"serviceBaseURL":"https://hub.example"}'],
    ];
    for (const [file, text] of changes) {
      // Taken afresh each round because the changes pile up in one tree. The second
      // release-settings.json entry is thus compared with the "{}" of the first, which shows that
      // its content counts and not just its presence.
      const before = sourceFingerprint(root);
      write(file, text);
      assert.notEqual(sourceFingerprint(root), before, `${file}: ${text}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the digest of the sources' stats changes when a source or build input is touched, even to the same bytes, and not for a test", () => {
  const root = temporaryTestFolder("velmora-source-stats-");
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  try {
    for (const file of [...BUILD_INPUTS, "main/index.ts", "metas/a/test/x.test.ts", "platform/shell.ts", "bridge/b.ts"]) write(file, file);
    const first = sourceStatsDigest(root);
    assert.equal(sourceStatsDigest(root), first);
    write("metas/a/test/x.test.ts", "changed");
    assert.equal(sourceStatsDigest(root), first, "tests are not part of the build");
    let before = first;
    for (const [file, when] of [["main/index.ts", new Date("2026-01-01T00:00:00Z")], ["package-lock.json", new Date("2026-01-02T00:00:00Z")]] as const) {
      // Moves only the file times and leaves the bytes alone, which the content of the files could
      // not reveal.
      fs.utimesSync(path.join(root, file), when, when);
      const after = sourceStatsDigest(root);
      assert.notEqual(after, before, file);
      // Carries the new digest forward, so the package-lock.json round is compared with the tree
      // after main/index.ts was touched, not with the first digest.
      before = after;
    }
    write("platform/new.ts", "new");
    assert.notEqual(sourceStatsDigest(root), before, "a new source");
    before = sourceStatsDigest(root);
    write("release-settings.json", "{}");
    assert.notEqual(sourceStatsDigest(root), before, "the release settings file");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("a module named by its source file is the built JavaScript file beside a built module", () => {
  const cases = [
    ["./worker.ts", "file:///app/metas/x/jobs.ts", "file:///app/metas/x/worker.ts"],
    ["./worker.ts", "file:///app/out/main/metas/x/jobs.js", "file:///app/out/main/metas/x/worker.js"],
    ["../y/catalog.ts", "file:///app/out/main/metas/x/jobs.js", "file:///app/out/main/metas/y/catalog.js"],
    ["./worker.mjs", "file:///app/out/main/metas/x/jobs.js", "file:///app/out/main/metas/x/worker.mjs"],
  ] as const;
  // The extension follows the base: from jobs.ts the name stays worker.ts, from the built jobs.js
  // it becomes worker.js. A .mjs name stays as it is, since the build copies those files without
  // renaming them.
  for (const [relative, base, expected] of cases) assert.equal(companionModule(relative, base).href, expected, `${relative} from ${base}`);
});
