/*
 * Checks how a growing patch log is moved out of the task state into files named by their SHA-256
 * hash. compactPatchHistory replaces the inline entries with stubs that keep id and revision and
 * point to a segment and an index; readPatchHistory turns stubs back into entries, and
 * checkPatchReferences tests the references. The state may change only once its segment is in
 * place. Most damage tests plant a file or alter a stub by hand and expect one of the archive's
 * fixed messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { freezeShared } from "../../../runtime/public/index.ts";
import { checkPatchReferences, compactPatchHistory, readPatchHistory } from "../../internal/patches/patchArchive.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Entry = Record<string, unknown>;

function tempFolder(): string {
  return temporaryTestFolder("patch-archive-");
}

/** One inline entry whose log JSON is exactly `bytes` long, padded with `unit` (ASCII or a 3-byte character). */
function logOfBytes(bytes: number, unit = "x", id = "P1", revision = 1): Entry[] {
  // The fixed part is ASCII, so its length in characters is also its length in bytes. With "P1"
  // and revision 1 it is 52.
  const empty = JSON.stringify([{ patch_id: id, resulting_revision: revision, note: "" }]).length;
  const unitBytes = Buffer.byteLength(unit);
  const room = bytes - empty;
  // Bytes that do not fill a whole unit are made up with "y": a room of 10 with a 3-byte unit
  // gives three units and one "y".
  const pad = unit.repeat(Math.floor(room / unitBytes)) + "y".repeat(room % unitBytes);
  const log = [{ patch_id: id, resulting_revision: revision, note: pad }];
  assert.equal(Buffer.byteLength(JSON.stringify(log)), bytes);
  return log;
}

function segmentFiles(folder: string): string[] {
  const history = path.join(folder, "patch-history");
  // The archive folder need not exist while nothing has been archived; that counts as no segments.
  return fs.existsSync(history) ? fs.readdirSync(history) : [];
}

test("the inline log stays below the threshold and moves whole into one hashed segment at it", () => {
  const folder = tempFolder();
  // One byte under the limit of 65,536.
  const below = { patch_log: logOfBytes(65_535) };
  assert.equal(compactPatchHistory(folder, below), false);
  assert.equal(below.patch_log[0]!.note !== undefined, true);
  assert.deepEqual(segmentFiles(folder), []);

  // The first entry makes a log of 65,000 bytes; the second adds 651 with its comma, so the log
  // comes to 65,651 and passes the threshold.
  const original = [...logOfBytes(65_000, "x", "P1", 1), { patch_id: "P2", resulting_revision: 2, note: "x".repeat(600) }];
  // The state gets its own copy, as compaction rewrites the log and the original is still needed
  // for the comparison.
  const state = { patch_log: structuredClone(original) };
  assert.equal(compactPatchHistory(folder, state), true);
  const [file] = segmentFiles(folder);
  const bytes = fs.readFileSync(path.join(folder, "patch-history", file!));
  const hash = createHash("sha256").update(bytes).digest("hex");
  assert.equal(file, `${hash}.json`);
  // Here the segment is a plain JSON list of the entries; the repeating log further down gets
  // another form with entries and grown parts.
  assert.equal(bytes.toString("utf8"), JSON.stringify(original));
  // The index is the entry's position in the segment, and the note is gone from the state.
  assert.deepEqual(state.patch_log, [
    { patch_id: "P1", resulting_revision: 1, archive_ref: { format: "task-patches.v1", hash, index: 0 } },
    { patch_id: "P2", resulting_revision: 2, archive_ref: { format: "task-patches.v1", hash, index: 1 } },
  ]);
  assert.deepEqual(readPatchHistory(folder, state), original);
  assert.equal(fs.readdirSync(path.join(folder, "patch-history")).length, 1, "no temporary file is left behind");
});

test("a log of many entries, shared frozen or not, with a stub before them, is measured by its inline JSON to the byte", () => {
  // The stub adds bytes to the log but must not count: with 65,535 inline bytes the log has to
  // stay inline although stub and entries together are longer.
  const stub = { patch_id: "P0", resulting_revision: 0, archive_ref: { format: "task-patches.v1", hash: "a".repeat(64), index: 0 } };
  /** 400 entries with Chinese text and a last one padded so that their JSON is `bytes` long. */
  const inlineOf = (bytes: number): Entry[] => {
    const entries: Entry[] = Array.from({ length: 400 }, (_, index) => ({ patch_id: `P${index + 1}`, resulting_revision: index + 1, note: "汉x" }));
    const last = { patch_id: "P401", resulting_revision: 401, note: "" };
    // The size is taken while the note is still empty, so each added "x" fills one missing byte.
    last.note = "x".repeat(bytes - Buffer.byteLength(JSON.stringify([...entries, last])));
    return [...entries, last];
  };
  for (const [bytes, archived] of [[65_536, true], [65_535, false]] as const) {
    for (const shared of [false, true]) {
      const folder = tempFolder();
      try {
        const inline = inlineOf(bytes);
        assert.equal(Buffer.byteLength(JSON.stringify(inline)), bytes);
        const log = [stub, ...inline];
        // Measured twice: a shared frozen log is measured the second time from what the first learnt.
        const first = { patch_log: shared ? [...freezeShared(structuredClone(log))] : structuredClone(log) };
        // Copied before the first call, since compaction would put stubs in place of the entries.
        // Both lists hold the same entry objects.
        const again = { patch_log: [...first.patch_log] };
        assert.equal(compactPatchHistory(folder, first), archived, `${bytes} bytes, shared ${shared}`);
        if (!archived) assert.equal(compactPatchHistory(folder, again), false, `${bytes} bytes, shared ${shared}, measured again`);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  }
});

test("Chinese text counts three bytes a character toward the threshold", () => {
  const log = logOfBytes(65_536, "汉");
  // The pad takes 65,484 bytes, which is 21,828 characters, so the text is 21,880 characters long.
  // A count of characters would stay far below the limit.
  assert.ok(JSON.stringify(log).length < 30_000);
  const state = { patch_log: log };
  assert.equal(compactPatchHistory(tempFolder(), state), true);
});

test("a retried compaction reuses the segment with the right hash and refuses a damaged one", () => {
  const folder = tempFolder();
  const log = logOfBytes(70_000);
  const first = { patch_log: structuredClone(log) };
  compactPatchHistory(folder, first);
  // This stands for a state that was not saved after its segment had been written: the same log is
  // compacted once more.
  const retried = { patch_log: structuredClone(log) };
  assert.equal(compactPatchHistory(folder, retried), true);
  assert.deepEqual(retried.patch_log, first.patch_log);
  assert.equal(segmentFiles(folder).length, 1);

  const file = path.join(folder, "patch-history", segmentFiles(folder)[0]!);
  // Replaces the first match and keeps the length, so the file's size gives nothing away and the
  // hash has to show the damage.
  fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace("xxx", "xxy"));
  const again = { patch_log: structuredClone(log) };
  assert.throws(() => compactPatchHistory(folder, again), { message: "Task patch archive hash mismatch" });
  assert.deepEqual(again.patch_log, log, "the state changes only after its segment is in place");
  // Reading through the earlier stubs meets the same damaged file and has to refuse it too.
  assert.throws(() => readPatchHistory(folder, first), { message: "Task patch archive hash mismatch" });
});

test("two compactions leave stubs of two segments, each indexed from 0, and resolve in log order", () => {
  const folder = tempFolder();
  const firstBatch = [...logOfBytes(66_000, "x", "P1", 1), { patch_id: "P2", resulting_revision: 2 }];
  const state: { patch_log: Entry[] } = { patch_log: structuredClone(firstBatch) };
  compactPatchHistory(folder, state);
  const secondBatch = [logOfBytes(66_000, "z", "P3", 3)[0]!, { patch_id: "P4", resulting_revision: 4 }];
  // The second batch lands behind the stubs of the first, so the next compaction has to archive
  // the new entries and leave the old stubs as they are.
  state.patch_log.push(...structuredClone(secondBatch));
  assert.equal(compactPatchHistory(folder, state), true);
  const tail = { patch_id: "P5", resulting_revision: 5, operations: [] };
  state.patch_log.push(structuredClone(tail));
  // The slice leaves out P5, which is still inline and has no reference.
  const references = state.patch_log.slice(0, 4).map((entry) => entry.archive_ref as Entry);
  assert.deepEqual(references.map((ref) => ref.index), [0, 1, 0, 1]);
  assert.notEqual(references[0]!.hash, references[2]!.hash);
  assert.equal(segmentFiles(folder).length, 2);
  // Entries from two segments and one inline entry come back in a single list in log order.
  assert.deepEqual(readPatchHistory(folder, state), [...firstBatch, ...secondBatch, tail]);
  // No assertion is needed: the call throws on a bad reference.
  checkPatchReferences(folder, state);
});

test("damaged stubs, references and segments are refused with their texts", () => {
  const folder = tempFolder();
  const state = { patch_log: logOfBytes(66_000) as Entry[] };
  compactPatchHistory(folder, state);
  const stub = state.patch_log[0]!;
  const ref = stub.archive_ref as Entry;
  const withStub = (changed: Entry) => ({ patch_log: [changed] });

  // The hash and index are right, but the entry found there is P1, so a stub cannot pass under
  // another id.
  assert.throws(() => readPatchHistory(folder, withStub({ ...stub, patch_id: "OTHER" })), { message: "Task patch archive identity mismatch" });
  // The segment holds one entry, so index 5 finds nothing; that is reported as an identity
  // mismatch too.
  assert.throws(() => readPatchHistory(folder, withStub({ ...stub, archive_ref: { ...ref, index: 5 } })), {
    message: "Task patch archive identity mismatch",
  });
  // These fail on their form, whether or not a file exists: the format, a hash that is not
  // lower-case hex, or an index that is negative or not whole.
  const badReferences: Entry[] = [
    { ...ref, format: "task-patches.v2" },
    { ...ref, hash: (ref.hash as string).toUpperCase() },
    { ...ref, hash: "../../etc/passwd" },
    { ...ref, index: -1 },
    { ...ref, index: 0.5 },
  ];
  for (const archive_ref of badReferences) {
    for (const operation of [readPatchHistory, checkPatchReferences]) {
      assert.throws(() => operation(folder, withStub({ ...stub, archive_ref })), { message: "Invalid task patch archive reference" });
    }
  }

  // The file's name is the true hash of its content, so the hash check passes and the refusal
  // comes from the content being no list.
  const notAList = Buffer.from('{"a":1}');
  const notAListHash = createHash("sha256").update(notAList).digest("hex");
  fs.writeFileSync(path.join(folder, "patch-history", `${notAListHash}.json`), notAList);
  assert.throws(() => readPatchHistory(folder, withStub({ ...stub, archive_ref: { ...ref, hash: notAListHash } })), {
    message: "Invalid task patch archive",
  });

  fs.rmSync(path.join(folder, "patch-history", `${ref.hash as string}.json`));
  assert.throws(() => checkPatchReferences(folder, state), { message: "Missing task patch archive" });
  assert.throws(() => readPatchHistory(folder, state), { message: "Missing task patch archive" });
  // A folder at the segment's path counts as missing, although something does exist under that
  // name.
  fs.mkdirSync(path.join(folder, "patch-history", `${ref.hash as string}.json`));
  assert.throws(() => checkPatchReferences(folder, state), { message: "Missing task patch archive" });
});

test("a folder standing at a segment's name is refused with the archive's own texts, never a raw file error", () => {
  const folder = tempFolder();
  const log = logOfBytes(65_536);
  // The name can be worked out in advance, since this log is written as plain JSON, and the folder
  // is then placed exactly where the segment would go.
  const hash = createHash("sha256").update(JSON.stringify(log)).digest("hex");
  fs.mkdirSync(path.join(folder, "patch-history", `${hash}.json`), { recursive: true });
  const state = { patch_log: structuredClone(log) };
  assert.throws(() => compactPatchHistory(folder, state), { message: "Task patch archive hash mismatch" });
  assert.deepEqual(state.patch_log, log, "the log stays inline when its segment cannot be made");
  // The stub is written by hand, because the failed compaction above left none to read through.
  const stubbed = { patch_log: [{ patch_id: "P1", resulting_revision: 1, archive_ref: { format: "task-patches.v1", hash, index: 0 } }] };
  assert.throws(() => readPatchHistory(folder, stubbed), { message: "Missing task patch archive" });
});

/** Artifact facts publications that each repeat the whole list grown by one, between field changes that repeat a command's summary. */
function publicationLog(count: number): Entry[] {
  const summary = JSON.stringify({ command: "ls", status: "成功", output: "", cwd: "/var/tmp/任务/work/run_1" }).repeat(8);
  const artifacts: Entry[] = [];
  const log: Entry[] = [];
  for (let round = 1; round <= count; round += 1) {
    // The made-up hash repeats the round's digits and is cut to 64 characters, so round 12 gives
    // "1212" and so on.
    artifacts.push({ path: `/var/tmp/任务/part_${round}.md`, content_hash: String(round).repeat(64).slice(0, 64), status: "created" });
    // Revisions run without gaps: round 3 takes 5 for the field change and 6 for the artifacts.
    log.push({ patch_id: `PATCH_TOOL_${round}`, resulting_revision: 2 * round - 1, operations: [{ op: "APPLY_FIELD_CHANGES", value: { changes: [{ path: "evidence_catalog", items: [{ summary }] }] } }] });
    // The clone fixes the list as it stands in this round; without it the entries would share one
    // list and show its final length.
    log.push({
      patch_id: `PATCH_ARTIFACTS_${round}`,
      resulting_revision: 2 * round,
      operations: [{ op: "SET_ARTIFACT_FACTS", value: { fields: { artifacts: structuredClone(artifacts), main_model_statement_refs: [] } } }],
    });
  }
  // A member named "__proto__" is data like any other, at a place a later entry takes.
  const odd = JSON.parse(`{"patch_id":"P_ODD","resulting_revision":${2 * count + 1},"operations":[{"op":"X","value":{"__proto__":${JSON.stringify(summary)}}}]}`) as Entry;
  // Each replacement changes the first match, and the revision stands before the operations. With
  // 40 rounds the odd entries get revisions 81 and 82, and the second repeats the first's large
  // value.
  const again = JSON.parse(JSON.stringify(odd).replace("P_ODD", "P_ODD2").replace(`:${2 * count + 1},`, `:${2 * count + 2},`)) as Entry;
  return [...log, odd, again];
}

test("a segment writes a list an entry only grew, and a large value an earlier entry holds, once; it reads back entry for entry", () => {
  const folder = tempFolder();
  const log = publicationLog(40);
  const plain = Buffer.byteLength(JSON.stringify(log));
  assert.ok(plain >= 65_536, "the fixture reaches the archive threshold");
  const state = { patch_log: structuredClone(log) };
  assert.equal(compactPatchHistory(folder, state), true);
  const [file] = segmentFiles(folder);
  const bytes = fs.readFileSync(path.join(folder, "patch-history", file!));
  assert.equal(file, `${createHash("sha256").update(bytes).digest("hex")}.json`);
  // The segment must take less than a fifth of the plain log, which it could not do if the
  // repeated lists and summaries were written out.
  assert.ok(bytes.length * 5 < plain, `the segment is ${bytes.length} bytes of the log's ${plain}`);
  const history = readPatchHistory(folder, state);
  assert.deepEqual(history, log);
  // Assigning to "__proto__" in the usual way while rebuilding would set the object's prototype
  // instead of a member.
  assert.equal(Object.getPrototypeOf(((history.at(-1)!.operations as Entry[])[0]!.value as Entry)), Object.prototype, "no prototype is set from the data");
  checkPatchReferences(folder, state);
});

test("a segment whose taken values do not fit together is refused as an invalid archive", () => {
  const folder = tempFolder();
  const state = { patch_log: publicationLog(40) };
  compactPatchHistory(folder, state);
  const [file] = segmentFiles(folder);
  const segment = JSON.parse(fs.readFileSync(path.join(folder, "patch-history", file!), "utf8")) as { entries: Entry[]; grown: Entry[] };
  // The grown parts are stored in entry order; a damaged variant alters the first part or moves it
  // to the end.
  const [first, ...rest] = segment.grown as [Entry, ...Entry[]];
  // Replaces the grown parts and keeps the entries and format, so a single rule is broken at a
  // time.
  const withParts = (...parts: Entry[]) => ({ ...segment, grown: parts });
  // A part may take from an earlier entry, and its place must exist there but be vacant in the
  // entry that receives it. In the row with gained values the earlier revision is the number 1,
  // which cannot be extended like a list.
  const damaged: Array<[string, Entry]> = [
    ["taken from itself", withParts({ ...first, from: first.entry }, ...rest)],
    ["taken from a later entry", withParts({ ...first, from: (first.entry as number) + 1 }, ...rest)],
    ["a place that holds a value", withParts({ ...first, at: ["patch_id"] }, ...rest)],
    ["a place the earlier entry lacks", withParts({ ...first, at: [...(first.at as string[]), "9"] }, ...rest)],
    ["entries out of order", withParts(...rest, first)],
    ["a path that is no list of names", withParts({ ...first, at: "operations" }, ...rest)],
    [
      "gained values on what is no list",
      {
        entries: segment.entries.map((entry, index) => (index === 1 ? { ...entry, resulting_revision: null } : entry)),
        grown: [{ entry: 1, at: ["resulting_revision"], from: 0, values: [2] }, first, ...rest],
        format: "task-patches.v2",
      },
    ],
    ["another format", { ...segment, format: "task-patches.v3" }],
  ];
  for (const [name, changed] of damaged) {
    const text = JSON.stringify(changed);
    // The altered segment gets a fresh, matching name and the stubs are pointed at it, so the
    // refusal cannot come from the hash check.
    const hash = createHash("sha256").update(text).digest("hex");
    fs.writeFileSync(path.join(folder, "patch-history", `${hash}.json`), text);
    const stubs = (state.patch_log as Entry[]).map((entry) => ({ ...entry, archive_ref: { ...(entry.archive_ref as Entry), hash } }));
    assert.throws(() => readPatchHistory(folder, { patch_log: stubs }), { message: "Invalid task patch archive" }, name);
  }
});
