/*
 * Checks the write path that stages new bytes in a temporary file beside the target and then
 * renames it over the target. Tests swap in their own rename, sleep, platform or whole file system
 * through `createAtomicFile` to count attempts and record the order of steps; others use the
 * ready-made functions on the real disk. Child processes cover what one process cannot show: a
 * writer without root's rights and a writer killed halfway. Most tests end by looking for `.tmp`
 * files, since a finished or refused write must leave none.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWriteFileSync, atomicWriteJson, atomicWriteUtf8, createAtomicFile } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { mistyped } from "../../../testing/typedFakes.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const temporaryFolder = () => temporaryTestFolder("velmora-atomic-");
/**
 * Relies on the `.tmp` ending of the staging name; if that ending changes, the checks for an empty
 * list would pass without proving anything.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

test("a file is written 0600 whatever the replaced one had, a user's file kept in place keeps its bits, and the temp name follows the pattern", () => {
  const folder = temporaryFolder();
  const target = path.join(folder, "nested", "record.json");
  const seen: string[] = [];
  // Just the rename is replaced, to catch the temporary name before it disappears; the real rename
  // still runs.
  const atomic = createAtomicFile({
    renameSync: (from, to) => {
      seen.push(path.basename(from));
      fs.renameSync(from, to);
    },
  });
  assert.equal(atomic.atomicWriteFileSync(target, "one"), target);
  assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  assert.match(seen[0]!, new RegExp(`^\\.record\\.json\\.${process.pid}\\.[0-9a-f]{10}\\.tmp$`));
  // A rename needs rights on the folder, not on the file it replaces, so even a file with no
  // permission bits can be replaced. The result gets 0600 instead of inheriting 000.
  fs.chmodSync(target, 0o000);
  atomicWriteFileSync(target, Buffer.from("two"));
  assert.equal(fs.statSync(target).mode & 0o777, 0o600, "an unreadable record becomes its owner's again");
  assert.equal(fs.readFileSync(target, "utf8"), "two");
  fs.chmodSync(target, 0o754);
  atomicWriteFileSync(target, "kept", { encoding: "utf8", keepMode: true });
  assert.equal(fs.statSync(target).mode & 0o777, 0o754);
  // With no earlier file there is no mode to keep, so `keepMode` falls back to 0600.
  atomicWriteFileSync(path.join(folder, "fresh.txt"), "new", { keepMode: true });
  assert.equal(fs.statSync(path.join(folder, "fresh.txt")).mode & 0o777, 0o600);
  // The text "ff" read as hex is the single byte 0xff, and an explicit `mode` takes the place of
  // the 0600 default.
  atomicWriteFileSync(target, "ff", { encoding: "hex", mode: 0o640 });
  assert.deepEqual([...fs.readFileSync(target)], [0xff]);
  assert.equal(fs.statSync(target).mode & 0o777, 0o640);
  assert.deepEqual(leftovers(path.dirname(target)), []);
});

const NOBODY = 65534;
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined and the tests
 * are skipped there too.
 */
const asRoot = process.getuid?.() === 0 ? {} : { skip: "only root can give a file to another account" };

test("a user's file kept in place keeps only its permission bits and, written by root, its owner and group", asRoot, () => {
  const folder = temporaryFolder();
  // The leading octal digit holds set-user-ID (4), set-group-ID (2) and sticky (1). It must be
  // dropped while the nine permission bits stay: 4755 becomes 755 and 1777 becomes 777.
  const cases = [
    { mode: 0o4755, owner: NOBODY, kept: 0o755 },
    { mode: 0o2755, owner: 0, kept: 0o755 },
    { mode: 0o1777, owner: NOBODY, kept: 0o777 },
    { mode: 0o644, owner: 0, kept: 0o644 },
    { mode: 0o777, owner: NOBODY, kept: 0o777 },
  ];
  for (const { mode, owner, kept } of cases) {
    const target = path.join(folder, `file-${mode.toString(8)}-${owner}`);
    fs.writeFileSync(target, "old");
    // The owner is set before the mode because changing the owner can clear the set-ID bits, which
    // would empty those cases of meaning.
    fs.chownSync(target, owner, owner);
    fs.chmodSync(target, mode);
    atomicWriteFileSync(target, "new", { keepMode: true });
    const stat = fs.statSync(target);
    // The mask is 0o7777 here, not 0o777, so that a special bit carried over would show.
    assert.deepEqual([stat.mode & 0o7777, stat.uid, stat.gid, fs.readFileSync(target, "utf8")], [kept, owner, owner, "new"], mode.toString(8));
  }
  assert.deepEqual(leftovers(folder), []);
});

test("a write that cannot keep the owner of the file it replaces refuses with a code and changes nothing", asRoot, () => {
  // The writer is an ordinary account; the file, in a folder it may write, belongs to root.
  const folder = temporaryFolder();
  // With the folder open to every account the child could stage and rename a file there, so the
  // refusal comes from ownership alone.
  fs.chmodSync(folder, 0o777);
  const target = path.join(folder, "shared.txt");
  fs.writeFileSync(target, "root's");
  fs.chmodSync(target, 0o666);
  // The import comes first, while the child is still root and can read the module wherever it
  // lies. The group is dropped before the user, because after `setuid` the process no longer has
  // the right to change its group.
  const script = `const { atomicWriteFileSync } = await import(${JSON.stringify(path.join(here, "..", "public", "index.ts"))});
process.setgid(${NOBODY});
process.setuid(${NOBODY});
try {
  atomicWriteFileSync(${JSON.stringify(target)}, "nobody's", { keepMode: true });
  console.log("written");
} catch (error) {
  console.log(error.code, error.message);
}`;
  const child = spawnSync(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { encoding: "utf8" });
  assert.equal(child.status, 0, child.stderr);
  assert.equal(child.stdout.trim(), `FILE_OWNER_NOT_KEPT 无法保留文件原有的所有者和组，原文件未修改：${target}`);
  const stat = fs.statSync(target);
  assert.deepEqual([fs.readFileSync(target, "utf8"), stat.uid, stat.mode & 0o777], ["root's", 0, 0o666]);
  assert.deepEqual(leftovers(folder), []);
});

test("on Windows a rename refused for sharing is retried after blocking waits", () => {
  const folder = temporaryFolder();
  const target = path.join(folder, "a.txt");
  const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });
  // With 4 refusals the fifth attempt succeeds after four waits. With 6, all six attempts fail,
  // and the error of the last one reaches the caller. The rounds share one target: the "ok" of the
  // first is the old content that the second must leave alone.
  for (const [refusals, expectSuccess] of [[4, true], [6, false]] as const) {
    const waits: number[] = [];
    let calls = 0;
    const atomic = createAtomicFile({
      platform: "win32",
      // Records the wait instead of sleeping, so the test takes no real time.
      sleepSync: (ms) => waits.push(ms),
      renameSync: (from, to) => {
        calls += 1;
        if (calls <= refusals) throw busy();
        fs.renameSync(from, to);
      },
    });
    if (expectSuccess) {
      atomic.atomicWriteFileSync(target, "ok");
      assert.deepEqual(waits, [8, 16, 32, 64]);
      assert.equal(fs.readFileSync(target, "utf8"), "ok");
    } else {
      assert.throws(() => atomic.atomicWriteFileSync(target, "never"), { code: "EBUSY" });
      // Waits double from 8 ms, but the fifth is 120, not 128.
      assert.deepEqual(waits, [8, 16, 32, 64, 120]);
      assert.equal(calls, 6);
      assert.equal(fs.readFileSync(target, "utf8"), "ok");
    }
    assert.deepEqual(leftovers(folder), []);
  }
});

test("other errors and other platforms make one rename attempt", () => {
  const folder = temporaryFolder();
  // Each pair breaks one condition for a retry: the first has the right platform with an error
  // that is not about sharing, the second a sharing error on the wrong platform.
  for (const [platform, code] of [["win32", "ENOSPC"], ["linux", "EBUSY"]] as const) {
    let calls = 0;
    const atomic = createAtomicFile({
      platform,
      sleepSync: () => assert.fail("no wait expected"),
      renameSync: () => {
        calls += 1;
        throw Object.assign(new Error(code), { code });
      },
    });
    assert.throws(() => atomic.atomicWriteFileSync(path.join(folder, "b.txt"), "x"), { code });
    assert.equal(calls, 1);
  }
  assert.deepEqual(leftovers(folder), []);
});

test("published text must be a string and creates nothing otherwise", () => {
  const folder = temporaryFolder();
  const target = path.join(folder, "sub", "out.json");
  // Bytes where text is due, as an untyped caller may send them.
  assert.throws(() => atomicWriteUtf8(target, mistyped<string>(Buffer.from("x"))), {
    name: "TypeError",
    message: "Published text must be a string",
  });
  // The type is checked before any folder is made; otherwise a refused call would leave an empty
  // `sub` behind.
  assert.equal(fs.existsSync(path.join(folder, "sub")), false);
  atomicWriteJson(target, { a: [1] });
  assert.equal(fs.readFileSync(target, "utf8"), '{\n  "a": [\n    1\n  ]\n}');
  assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ["out.json"]);
});

test("the last check runs with the new bytes complete and before the rename; its throw keeps the old file", () => {
  const folder = temporaryFolder();
  const target = path.join(folder, "record.txt");
  fs.writeFileSync(target, "old");
  const seen: string[] = [];
  const atomic = createAtomicFile({
    renameSync: (from, to) => {
      seen.push("rename");
      fs.renameSync(from, to);
    },
  });
  // Reads both files from inside the callback. Finding a `.tmp` file with all of "new" while the
  // target still says "old" places the check between the staging and the rename.
  const check = () => {
    const staged = leftovers(folder);
    seen.push(`check ${fs.readFileSync(path.join(folder, staged[0]!), "utf8")} over ${fs.readFileSync(target, "utf8")}`);
  };
  atomic.atomicWriteFileSync(target, "new", { beforeReplace: check });
  assert.deepEqual(seen, ["check new over old", "rename"]);
  assert.throws(
    () =>
      atomic.atomicWriteFileSync(target, "newer", {
        beforeReplace: () => {
          throw new Error("target changed");
        },
      }),
    { message: "target changed" },
  );
  assert.equal(fs.readFileSync(target, "utf8"), "new");
  assert.deepEqual(leftovers(folder), []);
  // Still the two entries of the first write: the throw came before a second rename could be
  // recorded.
  assert.equal(seen.length, 2);
});

test("a writer killed mid-write leaves the old or the new bytes, and later writes are not hindered", async () => {
  const folder = temporaryFolder();
  const target = path.join(folder, "big.bin");
  // Four mebibytes make the write long enough for a kill to land inside it, and one repeated byte
  // makes any mixture visible.
  const oldBytes = Buffer.alloc(4 * 1024 * 1024, 0x41);
  fs.writeFileSync(target, oldBytes);
  const newByte = 0x42;
  for (let round = 0; round < 3; round += 1) {
    const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, path.join(here, "fixtures", "atomicWriter.ts"), target, String(newByte)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // The delay grows from 15 to 30 to 45 ms, so the kills fall at different points of the child's
    // work.
    await new Promise((resolve) => setTimeout(resolve, 15 * (round + 1)));
    // SIGKILL cannot be caught, so the child has no chance to remove its temporary file. That is
    // why this test does not look for leftovers.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    const bytes = fs.readFileSync(target);
    assert.equal(bytes.length, oldBytes.length);
    const first = bytes[0];
    assert.ok(first === 0x41 || first === newByte);
    assert.ok(bytes.every((byte) => byte === first), "target holds a mix of old and new bytes");
  }
  atomicWriteFileSync(target, "after");
  assert.equal(fs.readFileSync(target, "utf8"), "after");
});

test("on POSIX the folder is flushed after the rename, before the write returns; on Windows it is not opened; a write that need not be durable flushes nothing", () => {
  const folder = temporaryFolder();
  const target = path.join(folder, "state.json");
  // The bytes are flushed before the rename, so that after a crash the target's name does not
  // stand for data that never reached the disk. Flushing the folder afterwards makes the rename
  // itself durable.
  const written = ["open temporary", "flush temporary", "close temporary", "rename"];
  const cases = [
    ["linux", {}, [...written, "open folder", "flush folder", "close folder"]],
    ["win32", {}, written],
    ["linux", { durable: false }, ["open temporary", "close temporary", "rename"]],
  ] as const;
  for (const [platform, options, expected] of cases) {
    const steps: string[] = [];
    // A closed descriptor's number may be given out again. The temporary file is closed before the
    // folder is opened, so membership in this set still tells the two apart.
    const folderHandles = new Set<number>();
    const tracing = {
      ...fs,
      openSync: ((file: fs.PathLike, flags: fs.OpenMode = "r", mode?: fs.Mode) => {
        const handle = fs.openSync(file, flags, mode);
        if (String(file) === folder) folderHandles.add(handle);
        steps.push(String(file) === folder ? "open folder" : "open temporary");
        return handle;
      }) as typeof fs.openSync,
      fsyncSync: (handle: number) => {
        steps.push(folderHandles.has(handle) ? "flush folder" : "flush temporary");
        fs.fsyncSync(handle);
      },
      closeSync: (handle: number) => {
        steps.push(folderHandles.has(handle) ? "close folder" : "close temporary");
        fs.closeSync(handle);
      },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        steps.push("rename");
        fs.renameSync(from, to);
      },
    };
    createAtomicFile({ platform, fileSystem: tracing }).atomicWriteFileSync(target, platform, options);
    assert.deepEqual(steps, expected);
    assert.equal(fs.readFileSync(target, "utf8"), platform);
    assert.deepEqual(leftovers(folder), []);
  }
});
