/*
 * These tests drive a permitted execution end to end: a call gets a permit, passes through a
 * dispatcher to a stub executor, and comes back as text in one result shape. The stubs log the
 * arguments they receive, so the tests judge the remembered read versions by the hash that was
 * injected into a later call. That memory is shared by the whole module and keyed by context
 * values, which is why each test uses its own folder and task id. Order matters within a test,
 * since a read must store a version before a write or a document call can carry it.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { runWithExecutionPermit } from "../../../security/public/index.ts";
import { createToolDispatcher } from "../../internal/dispatch/toolDispatcher.ts";
import type { ToolExecutor } from "../../internal/dispatch/categorizedDispatcher.ts";
import { storeReadVersion } from "../../internal/permitted/readVersions.ts";
import { normalizeToolResult } from "../../internal/facade/toolResults.ts";
import {
  createPermittedExecution,
  observeCompletedFileMutation,
  readVersionKey,
  type PermittedExecution,
} from "../../public/permittedExecution.ts";
import { recordingRegistry } from "../fixtures/recordingTaskFiles.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * Strings are hashed as UTF-8, so sha("first") equals the hash of a file holding that text. The
 * digest is lower-case hex, and the comparisons below depend on that.
 */
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The folder is resolved to its real path because version keys hold canonical paths. If the
 * temporary directory sits behind a symlink, an unresolved path would not equal the one in the
 * key.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

/** File executors over real files: reads report a hash; writes and edits refuse a file changed since `expected_content_hash`. */
function fileExecutors(seen: Row[]): Record<string, ToolExecutor> {
  // A call without a string hash skips the check and is written unconditionally, so a missing
  // injected hash shows up as a write that goes through.
  const changedSince = (args: Row) => typeof args.expected_content_hash === "string" && sha(fs.readFileSync(String(args.file_path))) !== args.expected_content_hash;
  const refusal = { success: false, code: "FILE_CHANGED_SINCE_READ", error: "文件在读取后已变化，请重新读取。" };
  return {
    read_file: (args) => {
      // The arguments are logged as a shallow copy and before any refusal, so a refused call still
      // shows which hash it was given.
      seen.push({ ...(args as Row) });
      const bytes = fs.readFileSync(String((args as Row).file_path));
      // The failing read still reports a valid content_hash and has no success field. The error
      // alone must therefore keep the version from being stored.
      return (args as Row).fail ? { error: "读取失败", content_hash: sha(bytes) } : { success: true, content: bytes.toString(), content_hash: sha(bytes) };
    },
    write_file: (args) => {
      const call = args as Row;
      seen.push({ ...call });
      if (changedSince(call)) return refusal;
      fs.writeFileSync(String(call.file_path), String(call.content));
      // With list set, the file is written but the answer is a JSON array. The tests use this to
      // look at the injected hash without the answer changing the remembered version.
      return call.list ? '["written"]' : { success: true, changed: true };
    },
    edit_file: (args) => {
      const call = args as Row;
      seen.push({ ...call });
      if (changedSince(call)) return refusal;
      const next = fs.readFileSync(String(call.file_path), "utf8").replace(String(call.old_string), String(call.new_string));
      fs.writeFileSync(String(call.file_path), next);
      // Unlike write_file, the edit reports the hash of what it wrote together with
      // readback_verified, which gives the memory a new version to move to without another read.
      return { success: true, content_hash: sha(next), readback_verified: true };
    },
  };
}

/**
 * Runs one call under a permit issued for the same action name and arguments that the execution
 * then receives. The execution reports through the mutable record whether the call was dispatched.
 * Parsing throws if the answer is not JSON, so each call made through this helper also checks
 * that.
 */
async function run(execution: PermittedExecution, name: string, args: Row, context: Row) {
  const record = { dispatched: false };
  const text = (await runWithExecutionPermit({ action: name, args, operationId: "call_test" }, () => null, (permit) => execution(permit, name, args, context, record))) as string;
  return { text, result: JSON.parse(text) as unknown, record };
}

test("every answer comes back in the one result shape, the executor's own object untouched", async () => {
  const payloads: unknown[] = [];
  const dispatcher = createToolDispatcher({ list_directory: (args) => (args as { payload: unknown }).payload });
  const execution = createPermittedExecution({ dispatcher, taskFiles: recordingRegistry().port });
  // Each row pairs an executor's payload with the exact text expected, key order included. A
  // missing success is derived from whether there is an error, while a stated one stays, as in the
  // second row with both success and error. An empty tool name counts as missing. JSON array text
  // passes through, and plain text is wrapped under output.
  const rows: Array<[unknown, string]> = [
    [{ error: "目录不存在" }, '{"error":"目录不存在","success":false,"tool":"list_directory"}'],
    [{ success: true, error: "部分条目无法读取" }, '{"success":true,"error":"部分条目无法读取","tool":"list_directory"}'],
    [{}, '{"success":true,"tool":"list_directory"}'],
    [{ success: true, tool: "files" }, '{"success":true,"tool":"files"}'],
    [{ success: true, tool: "" }, '{"success":true,"tool":"list_directory"}'],
    ['[{"name":"a"}]', '[{"name":"a"}]'],
    ["plain listing", '{"success":true,"tool":"list_directory","output":"plain listing"}'],
  ];
  for (const [payload, expected] of rows) {
    // The clone is taken before the call; comparing with it afterwards reveals any field, such as
    // tool, that was added to the executor's own object in place.
    const before = structuredClone(payload);
    payloads.push(payload);
    const { text } = await run(execution, "list_directory", { payload }, {});
    assert.equal(text, expected, JSON.stringify(payload));
    // Normalizing an answer that is already normalized must change nothing, so a second pass over
    // the same text cannot wrap it twice.
    assert.equal(normalizeToolResult("list_directory", text), text);
    assert.deepEqual(payload, before);
  }
});

test("a name the dispatcher does not know answers 未知工具 and counts as not dispatched", async () => {
  const execution = createPermittedExecution({ dispatcher: createToolDispatcher(), taskFiles: recordingRegistry().port });
  const unknown = await run(execution, "no_such_tool", {}, {});
  assert.deepEqual(unknown.result, { error: "未知工具: no_such_tool", success: false, tool: "no_such_tool" });
  assert.equal(unknown.record.dispatched, false);
  let permitSeen: unknown;
  // The comma expression keeps the permit found in the executor's context and then answers with an
  // empty object. The caller passes an empty context, so a permit seen here was put there by the
  // execution.
  const known = createPermittedExecution({ dispatcher: createToolDispatcher({ web_search: (_args, context) => ((permitSeen = (context as Row).securityPermit), {}) }) });
  const listed = await run(known, "web_search", {}, {});
  assert.equal(listed.record.dispatched, true);
  assert.equal((permitSeen as { schema_version?: unknown }).schema_version, "velmora-execution-permit.v1");
});

// Follows one file through a chain of versions. Each step relies on the disk content and the
// memory left by the one before, so steps cannot be reordered or removed on their own.
test("read versions: a read's hash guards the next write, a write forgets it, a verified edit advances it", async () => {
  const folder = tempFolder("versions");
  const file = path.join(folder, "notes.txt");
  fs.writeFileSync(file, "first");
  const seen: Row[] = [];
  const execution = createPermittedExecution({ dispatcher: createToolDispatcher(fileExecutors(seen)), taskFiles: recordingRegistry().port });
  const context = { taskFolder: folder, taskId: "task-v", runId: "run-1" };
  const lastSeen = () => seen.at(-1)!;

  await run(execution, "read_file", { file_path: file }, context);
  // The file changes outside the execution, so the memory still holds the hash of "first". The
  // next write gets that hash injected and is refused instead of overwriting the change.
  fs.writeFileSync(file, "changed behind the model's back");
  const refused = await run(execution, "write_file", { file_path: file, content: "mine" }, context);
  assert.equal(lastSeen().expected_content_hash, sha("first"));
  assert.equal((refused.result as Row).code, "FILE_CHANGED_SINCE_READ");

  // A fresh read replaces the stale version; without it the following write would carry the hash
  // of "first" and be refused again.
  await run(execution, "read_file", { file_path: file }, context);
  await run(execution, "write_file", { file_path: file, content: "second" }, context);
  assert.equal(fs.readFileSync(file, "utf8"), "second");
  await run(execution, "write_file", { file_path: file, content: "third" }, context);
  assert.equal(lastSeen().expected_content_hash, undefined, "a successful write forgets the version");

  await run(execution, "read_file", { file_path: file }, context);
  await run(execution, "edit_file", { file_path: file, old_string: "third", new_string: "fourth" }, context);
  // No read happens between the two edits. The first turned "third" into "fourth" and reported
  // that hash, so the second is sent with the hash of "fourth" and passes the check.
  await run(execution, "edit_file", { file_path: file, old_string: "fourth", new_string: "fifth" }, context);
  assert.equal(lastSeen().expected_content_hash, sha("fourth"));

  await run(execution, "write_file", { file_path: file, content: "stated", expected_content_hash: sha("fifth") }, context);
  assert.equal(fs.readFileSync(file, "utf8"), "stated");
  await run(execution, "read_file", { file_path: file }, context);
  // This hash matches nothing, so the write is refused and the file keeps "stated". The version
  // from the read just before also survives the refusal, which the later check on the same hash
  // relies on.
  await run(execution, "write_file", { file_path: file, content: "x", expected_content_hash: "f".repeat(64) }, context);
  assert.equal(lastSeen().expected_content_hash, "f".repeat(64), "a stated hash is kept");

  // An answer that is not a JSON object neither establishes nor removes a version.
  await run(execution, "write_file", { file_path: file, content: "listed", list: true, expected_content_hash: sha("stated") }, context);
  // The file now holds "listed" while the memory still has the hash of "stated", so this write is
  // refused. Only the logged hash matters here.
  await run(execution, "write_file", { file_path: file, content: "after plain" }, context);
  assert.equal(lastSeen().expected_content_hash, sha("stated"));

  // A read with an error stores nothing; a second run of the task inherits nothing.
  const other = path.join(folder, "other.txt");
  fs.writeFileSync(other, "o");
  await run(execution, "read_file", { file_path: other, fail: true }, context);
  await run(execution, "write_file", { file_path: other, content: "y" }, context);
  assert.equal(lastSeen().expected_content_hash, undefined);
  await run(execution, "read_file", { file_path: other }, context);
  // Same task, folder and file as the read before it, but another run id, so the version stored
  // under run-1 must not be injected.
  await run(execution, "write_file", { file_path: other, content: "z" }, { ...context, runId: "run-2" });
  assert.equal(lastSeen().expected_content_hash, undefined);
});

test("above 4,096 remembered versions the next read empties the memory and keeps only its own", async () => {
  const folder = tempFolder("capacity");
  const file = path.join(folder, "kept.txt");
  fs.writeFileSync(file, "kept");
  const seen: Row[] = [];
  const execution = createPermittedExecution({ dispatcher: createToolDispatcher(fileExecutors(seen)), taskFiles: recordingRegistry().port });
  const context = { taskFolder: folder, taskId: "task-c", runId: "run-1" };
  const earlier = { ...context, runId: "run-0" };
  // One entry for another run plus 4,096 numbered ones makes 4,097, just over the limit. This
  // entry uses the same file as the later read, so the test can tell emptying the memory apart
  // from overwriting a single key.
  storeReadVersion(file, sha("kept"), earlier);
  for (let index = 1; index < 4_097; index += 1) storeReadVersion(path.join(folder, `f${index}.txt`), "0".repeat(64), context);

  await run(execution, "read_file", { file_path: file }, context);
  // Under the earlier run the version is gone, so the write passes and the file becomes "a". The
  // array answer keeps the memory as the read left it.
  await run(execution, "write_file", { file_path: file, content: "a", list: true }, earlier);
  assert.equal(seen.at(-1)!.expected_content_hash, undefined);
  // The context is a copy, which shows that versions are found by its values and not by object
  // identity. The file holds "a" by now, so the injected hash of "kept" leads to a refusal, after
  // the arguments were logged.
  await run(execution, "write_file", { file_path: file, content: "b", list: true }, { ...context });
  assert.equal(seen.at(-1)!.expected_content_hash, sha("kept"));
  await run(execution, "write_file", { file_path: path.join(folder, "f1.txt"), content: "c", list: true }, context);
  assert.equal(seen.at(-1)!.expected_content_hash, undefined);
});

// The version moves on only when the stated before hash equals the remembered one and the file on
// disk hashes to the stated after hash. Here the memory holds "v1" and the disk "v2", as if a tool
// had changed the file itself.
test("observeCompletedFileMutation advances only from the remembered version to the file's real bytes", async () => {
  const folder = tempFolder("mutation");
  const file = path.join(folder, "model.json");
  fs.writeFileSync(file, "v1");
  const seen: Row[] = [];
  const execution = createPermittedExecution({ dispatcher: createToolDispatcher(fileExecutors(seen)), taskFiles: recordingRegistry().port });
  const context = { taskFolder: folder, taskId: "task-m", runId: "run-1" };
  await run(execution, "read_file", { file_path: file }, context);
  fs.writeFileSync(file, "v2");

  const mutation = { file_path: file, before_sha256: sha("v1"), after_sha256: sha("v2") };
  // Each row spoils one condition of an otherwise acceptable mutation, so a refusal can be traced
  // to that condition.
  const refusals: Array<[string, Row, Row]> = [
    ["a before hash that is not remembered", { ...mutation, before_sha256: sha("other") }, context],
    ["bytes that do not hash to after_sha256", { ...mutation, after_sha256: sha("v3") }, context],
    ["no task folder", mutation, { taskId: "task-m", runId: "run-1" }],
    ["a hash that is not 64 hex characters", { ...mutation, after_sha256: "v2" }, context],
  ];
  for (const [label, given, givenContext] of refusals) assert.equal(observeCompletedFileMutation(given, givenContext), false, label);
  // The injected hash is still that of "v1" while the file holds "v2", so the stub refuses and the
  // disk content stays as the next step needs it.
  await run(execution, "write_file", { file_path: file, content: "w", list: true }, context);
  assert.equal(seen.at(-1)!.expected_content_hash, sha("v1"), "refusals leave the memory as it was");

  fs.writeFileSync(file, "v2");
  // The same digest in upper case is refused, so callers have to pass lower-case hex.
  assert.equal(observeCompletedFileMutation({ ...mutation, after_sha256: sha("v2").toUpperCase() }, context), false);
  assert.equal(observeCompletedFileMutation(mutation, context), true);
  await run(execution, "write_file", { file_path: file, content: "w", list: true }, context);
  assert.equal(seen.at(-1)!.expected_content_hash, sha("v2"));
});

// The key is a JSON array, which keeps its four parts distinct whatever characters they contain. A
// relative path is resolved against the task folder, and a symlink to its target, so both names of
// a file share one version.
test("a version key names task, canonical task folder, run and real file; case is kept apart off Windows", () => {
  const folder = tempFolder("key");
  fs.writeFileSync(path.join(folder, "Report.docx"), "r");
  fs.symlinkSync(path.join(folder, "Report.docx"), path.join(folder, "link.docx"));
  const context = { taskFolder: folder, taskId: "t", runId: "r" };
  assert.equal(readVersionKey("Report.docx", context), JSON.stringify(["t", folder, "r", path.join(folder, "Report.docx")]));
  assert.equal(readVersionKey("link.docx", context), readVersionKey("Report.docx", context));
  // Absent ids become empty strings and an absent folder becomes the working directory. A file
  // that does not exist still gets a key, from its plain resolved path.
  assert.equal(readVersionKey("missing.txt", {}), JSON.stringify(["", process.cwd(), "", path.join(process.cwd(), "missing.txt")]));
  if (process.platform !== "win32") assert.notEqual(readVersionKey("report.docx", context), readVersionKey("Report.docx", context));
});

test("document calls: bundle sources get their expected hashes, verified receipts advance them, outputs are published", async () => {
  const folder = tempFolder("document");
  const model = path.join(folder, "content.json");
  const output = path.join(folder, "report.docx");
  fs.writeFileSync(model, "m1");
  const seen: Row[] = [];
  // Stands in for the document tool by rewriting the content model and answering in one of three
  // shapes: an edit receipt, a partial failure with artifacts, or a full bundle with a nested
  // write receipt. It does not check the expected hash, so a stale one still lets the call run.
  const document: ToolExecutor = (args) => {
    const call = args as Row;
    seen.push({ ...call });
    const before = sha(fs.readFileSync(model));
    fs.writeFileSync(model, String(call.next));
    const after = sha(String(call.next));
    // Leaving out input_sha256 breaks the link from the old version to the new one, so the receipt
    // no longer proves which bytes the edit started from.
    if (call.action === "edit") return { success: true, content_model_path: model, input_sha256: call.receipt === false ? undefined : before, content_model_sha256: after };
    if (call.partial) return { success: false, partial: true, artifacts: [{ output_path: output }] };
    const write = { status: "written", change_scope: "navigation_and_content_hash_only", before_sha256: before, file_path: model, after_sha256: after };
    return { success: true, output_path: output, authoring_views: [{ content_model_path: model, content_model_sha256: after, content_model_write: write }] };
  };
  const registry = recordingRegistry();
  const warnings: string[] = [];
  const execution = createPermittedExecution({
    dispatcher: createToolDispatcher({ ...fileExecutors(seen), document }),
    taskFiles: registry.port,
    warn: (message) => warnings.push(message),
  });
  const context = { taskFolder: folder, taskId: "task-d", runId: "run-1" };
  const bundle = (next: string, extra: Row = {}) => run(execution, "document", { action: "create_bundle", content_model_path: model, next, ...extra }, context);

  await run(execution, "read_file", { file_path: model }, context);
  await bundle("m2");
  // The caller gave no source hash; the one from the earlier read was added under
  // expected_source_sha256, the name document calls use in place of expected_content_hash.
  assert.equal(seen.at(-1)!.expected_source_sha256, sha("m1"));
  assert.ok(registry.observations.some((entry) => entry.op === "observePublishedOutput" && entry.target === output));
  assert.ok(registry.observations.some((entry) => entry.target === model && entry.source.producer === "document" && entry.source.observedBytes instanceof Uint8Array));

  // The edit names no file in its arguments, so the path to advance has to come from
  // content_model_path in the answer.
  await run(execution, "document", { action: "edit", next: "m3" }, context);
  await bundle("m4", { partial: true });
  assert.equal(seen.at(-1)!.expected_source_sha256, sha("m3"), "the bundle write and the edit receipt advanced the version");
  const published = () => registry.observations.filter((entry) => entry.op === "observePublishedOutput").map((entry) => entry.target);
  assert.deepEqual(published(), [output, output], "a partial bundle publishes the artifacts it made");

  // Emptying the array in place keeps it the same object that the registry appends to and
  // published() reads.
  registry.observations.length = 0;
  await run(execution, "read_file", { file_path: model }, context);
  await run(execution, "document", { action: "edit", next: "m5", receipt: false }, context);
  // Comparing the whole list also shows that the earlier calls, whose receipts were complete or
  // absent by design, raised no warning.
  assert.deepEqual(warnings, [`[document] mutation receipt unavailable; prior read version retained: ${model}`]);
  // A null hash counts as not stated and is replaced. The file holds "m5" by now, but the unproven
  // edit left the version from the last read, so the hash of "m4" is sent.
  await bundle("m6", { expected_source_sha256: null });
  assert.equal(seen.at(-1)!.expected_source_sha256, sha("m4"));
  assert.deepEqual(published(), [output], "an edit that names no output publishes nothing");
});
