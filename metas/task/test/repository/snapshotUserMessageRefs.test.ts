/*
 * Checks how a snapshot keeps a long list of user message refs: full groups of 32 go to segment
 * files, and the snapshot holds one stub followed by the refs left over. Each test writes a hashed
 * snapshot with an inline list, opens it through a fresh repository factory and applies a status
 * envelope, which is the step that moves refs into segments. Later reads come from further
 * factories, so they must rebuild the list from disk. The remaining checks damage or remove
 * segments, or kill a lease holder, and look at what an open then does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createArtifactFactsPort } from "../../../artifacts/public/index.ts";
import { createLegacyTaskImporter } from "../../internal/journal/legacyTaskImport.ts";
import { createTaskStateRepository } from "../../internal/repository/taskStateRepository.ts";
import { createSkillBindingReader } from "../../internal/state/skillBindingReader.ts";
import { computeTaskStateHash, createTaskState, createTaskStateModel, validateTaskState } from "../../internal/state/taskStateModel.ts";
import { createTaskStateUpgrade } from "../../internal/state/taskStateUpgrade.ts";
import { killHard, startHolder } from "../fixtures/childProcess.ts";
import { minimalPatchEngine, statusEnvelope } from "../fixtures/minimalPatchEngine.ts";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const stateModel = createTaskStateModel();
const importer = createLegacyTaskImporter({ stateModel, statementRef: createArtifactFactsPort({ isActiveCriterionItem: () => true }).statementRef });
/** A factory of its own per open, so no snapshot one of them read before is taken as read. */
const repositories = () =>
  createTaskStateRepository({
    stateModel,
    stateUpgrade: createTaskStateUpgrade({ stateModel }),
    patchEngine: minimalPatchEngine,
    migrateLegacyTaskMemory: importer.migrateLegacyTaskMemory,
  }).TaskStateRepository;

/**
 * Ids and hashes both come from the index, so two calls with the same count compare equal and a
 * test can build its expected list anew. `refs(43)` ends with event_id U42 and a content_hash of
 * 62 letters a followed by 42.
 */
const refs = (count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `U${index}`, content_hash: `${index}`.padStart(64, "a") }));
const SKILL = { skill_id: "writer", name: "写作", description: "写报告" };

/**
 * Puts a snapshot on disk before a repository exists, so the list starts inline whatever its
 * length. The folder goes to open calls, while the other two paths let a test look at stored bytes
 * directly.
 */
function taskFolderWith(userMessageRefs: Row[]): { folder: string; stateFolder: string; file: string } {
  const folder = temporaryTestFolder("velmora-refs-");
  const stateFolder = path.join(folder, "breakpoints", "v2");
  fs.mkdirSync(stateFolder, { recursive: true });
  const record: Row = createTaskState("T1");
  record.goal_context = { ...record.goal_context, user_message_refs: userMessageRefs };
  record.skills = [SKILL];
  // The hash has to be taken after the refs and the skill are set, since an open verifies it over
  // the record's final content.
  record.state_hash = computeTaskStateHash(record);
  const file = path.join(stateFolder, "task_state.json");
  fs.writeFileSync(file, JSON.stringify(record, null, 2));
  return { folder, stateFolder, file };
}

const stored = (file: string): Row => JSON.parse(fs.readFileSync(file, "utf8"));
const segmentFolder = (stateFolder: string) => path.join(stateFolder, "user-message-refs");
const segments = (stateFolder: string) => fs.readdirSync(segmentFolder(stateFolder)).sort();
const skillsOf = (folder: string) => createSkillBindingReader({ validateTaskState }).readSkillBindingsIdentity(folder, "T1");

test("a long list of user message refs is kept as segments written once and a stub, and every reader gets the whole list", () => {
  const whole = refs(100);
  const { folder, stateFolder, file } = taskFolderWith(whole);
  // The list kept inline, as every earlier snapshot holds it, reads as it is.
  const repository = repositories().open({ taskFolder: folder, taskId: "T1" });
  assert.deepEqual((repository.read() as Row).goal_context.user_message_refs, whole);
  repository.apply(statusEnvelope(0, "VERIFYING"));
  const list = stored(file).goal_context.user_message_refs;
  assert.equal(list.length, 1 + 4, "three segments of 32 stand as one stub before the 4 refs after them");
  assert.deepEqual(Object.keys(list[0]), ["archive_ref"]);
  assert.deepEqual(list.slice(1), whole.slice(96));
  assert.equal(segments(stateFolder).length, 3);
  // A segment's name is the SHA-256 of its bytes, which is what lets a reader tell a changed
  // segment from a whole one.
  for (const name of segments(stateFolder)) assert.equal(`${sha256Hex(fs.readFileSync(path.join(segmentFolder(stateFolder), name)))}.json`, name);
  // Inodes are noted so that a segment replaced by a new file of the same name would show, even
  // with equal content.
  const inodes = segments(stateFolder).map((name) => fs.statSync(path.join(segmentFolder(stateFolder), name)).ino);

  const reopened = repositories().open({ taskFolder: folder, taskId: "T1" });
  const read = reopened.read() as Row;
  assert.deepEqual([read.status, read.goal_context.user_message_refs], ["VERIFYING", whole]);
  // The hash covers the full list, not the stub: the record read back, with 100 refs in place,
  // still hashes to its own state_hash.
  assert.equal(read.state_hash, computeTaskStateHash(read));
  assert.deepEqual(skillsOf(folder), [SKILL]);

  // A later snapshot of the same refs writes no segment again.
  reopened.apply(statusEnvelope(1, "RUNNING"));
  assert.deepEqual(
    segments(stateFolder).map((name) => fs.statSync(path.join(segmentFolder(stateFolder), name)).ino),
    inodes,
  );
  assert.deepEqual((repositories().open({ taskFolder: folder, taskId: "T1" }).read() as Row).goal_context.user_message_refs, whole);
});

test("a list shorter than a segment is kept inline, and a snapshot's inline part stays under a segment however long the list", () => {
  // Count, entries in the stored list, and segment files. 1,000 refs make 31 segments holding 992,
  // so the list is one stub plus 8; exactly 32 refs leave the stub alone.
  for (const [count, inline, kept] of [
    [31, 31, 0],
    [32, 1, 1],
    [1_000, 1 + 8, 31],
  ] as const) {
    const { folder, stateFolder, file } = taskFolderWith(refs(count));
    repositories().open({ taskFolder: folder, taskId: "T1" }).apply(statusEnvelope(0, "VERIFYING"));
    assert.equal(stored(file).goal_context.user_message_refs.length, inline, `${count} refs`);
    assert.equal(fs.existsSync(segmentFolder(stateFolder)) ? segments(stateFolder).length : 0, kept, `${count} refs`);
    assert.deepEqual((repositories().open({ taskFolder: folder, taskId: "T1" }).read() as Row).goal_context.user_message_refs, refs(count));
  }
});

test("a missing or damaged segment refuses the open and leaves the snapshot; a writer whose segments went writes them again", () => {
  const { folder, stateFolder, file } = taskFolderWith(refs(70));
  const writer = repositories().open({ taskFolder: folder, taskId: "T1" });
  writer.apply(statusEnvelope(0, "VERIFYING"));
  const text = fs.readFileSync(file, "utf8");
  const [first] = segments(stateFolder);
  const segment = path.join(segmentFolder(stateFolder), first!);
  const bytes = fs.readFileSync(segment);
  // One letter is swapped for another in the first ref, so the JSON still parses and only the hash
  // in the name can tell the change.
  fs.writeFileSync(segment, bytes.toString("utf8").replace(/"event_id":"U/, '"event_id":"X'));
  assert.throws(() => repositories().open({ taskFolder: folder, taskId: "T1" }), { code: "TASK_STATE_REFS_ARCHIVE_HASH_MISMATCH" });
  assert.deepEqual(skillsOf(folder), [], "the skill reader trusts nothing it cannot verify");
  fs.rmSync(segment);
  assert.throws(() => repositories().open({ taskFolder: folder, taskId: "T1" }), { code: "TASK_STATE_REFS_ARCHIVE_MISSING" });
  assert.equal(fs.readFileSync(file, "utf8"), text);

  // The same writer, its segments' folder gone with all it held, writes every segment its next snapshot names.
  fs.writeFileSync(segment, bytes);
  // 70 refs need two segments, and a fresh open at this point would be refused; the writer opened
  // earlier still applies on revision 1.
  fs.rmSync(segmentFolder(stateFolder), { recursive: true });
  writer.apply(statusEnvelope(1, "RUNNING"));
  const read = repositories().open({ taskFolder: folder, taskId: "T1" }).read() as Row;
  assert.deepEqual([read.status, read.goal_context.user_message_refs], ["RUNNING", refs(70)]);
});

test("a writer killed holding the lease over a snapshot with segments is recovered over the whole list", async () => {
  const { folder, file } = taskFolderWith(refs(40));
  const repository = repositories().open({ taskFolder: folder, taskId: "T1" });
  repository.apply(statusEnvelope(0, "VERIFYING"));
  // 40 refs make one segment and leave 8 inline, so the snapshot the dead writer leaves really
  // depends on a segment.
  assert.equal(stored(file).goal_context.user_message_refs.length, 1 + 8);
  const { child, first } = await startHolder("stateWriterHolder.ts", ["guard", file]);
  assert.equal(first.acquired, true);
  await killHard(child);
  // The lock a dead writer left is recovered only over a record whose hash verifies: the list read whole.
  assert.equal((repositories().open({ taskFolder: folder, taskId: "T1" }).apply(statusEnvelope(1, "RUNNING")) as Row).applied, true);
  assert.deepEqual((repositories().open({ taskFolder: folder, taskId: "T1" }).read() as Row).goal_context.user_message_refs, refs(40));
});
