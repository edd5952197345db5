/*
 * Runs document reads end to end: roadTask makes a task folder, publishes one round's tool offer
 * and returns a call function that goes through executeTool, so the assertions see what the agent
 * would get as JSON. One test follows a PDF from its first parse to the stored text and the reuse,
 * then feeds a Word read into the navigation. The other two try to alter the stored record and
 * hold a read until its time limit. Command syntax has to be initialized before the tests, and the
 * task folders share one scratch folder that is removed at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { pdfOfOperators, writePdfPages } from "../../../../../../testing/office/documentFixtures.ts";
import { writeDocx } from "../../../../../../testing/office/officeFiles.ts";
import { files as taskFiles } from "../../../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../../../security/public/index.ts";
import { publishToolAvailability } from "../../../../../tools/public/index.ts";
import { toolCatalog } from "../../../../../tools/public/toolCatalog.ts";
import { executeTool } from "../../../../../tools/public/toolExecution.ts";
import { readObservationNavigation } from "../../../../internal/run/context/navigation/readNavigation.ts";
import { withBusyChildStopped } from "../../../../../../testing/processGroups.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());
/**
 * Symbolic links are resolved first because the tests compare paths as plain strings, such as an
 * index entry's path with the path given to the tool.
 */
const scratch = fs.realpathSync(temporaryTestFolder("velmora-document-road-"));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

const TOOLS = ["document", "read_file", "write_file", "run_command"];

/** A real task with its registry, and calls through the tool execution path under the round's offer. */
function roadTask(name: string) {
  const task = path.join(scratch, name);
  // Without the recursive option this throws when the folder exists, so each test needs its own
  // task name.
  fs.mkdirSync(task);
  taskFiles.initializeTaskFiles(task);
  const schemas = toolCatalog.toolDefinitions.filter((entry) => TOOLS.includes(entry.function.name));
  // One scope object goes into both the published view and the call context, so that offer and
  // calls name the same task, run and round.
  const scope = { taskId: name, runId: "r1", round: 1 };
  const view = publishToolAvailability({ schemas, catalog: schemas, scope });
  const context = { taskFolder: task, outerToolAvailability: view, outerToolAvailabilityScope: scope };
  const call = async (tool: string, args: Row) => JSON.parse(await executeTool(tool, JSON.stringify(args), context)) as Row;
  return { task, call };
}

test("the road: a task PDF read through the tool path, its stored text read back, the reuse, and a Word read in the navigation", async () => {
  const { task, call } = roadTask("road");
  const pdf = path.join(task, "季度报告.pdf");
  await writePdfPages(pdf, ["Revenue rose by twelve percent.", "Costs held steady."]);

  const first = await call("document", { action: "read", file_path: pdf });
  assert.deepEqual([first.success, first.tool, first.parse_reused], [true, "document", false], JSON.stringify(first));
  assert.match(first.input_sha256, /^[0-9a-f]{64}$/);
  // The registry is searched by exact path; the entry's id and the hash of the input then tie the
  // answer to this registered file.
  const entry = taskFiles.readIndex(task).files.find((file: Row) => file.path === pdf)!;
  assert.deepEqual([first.material_ref.file_id, first.material_ref.content_hash], [entry.id, first.input_sha256]);
  const stored = await call("read_file", { file_path: first.source_text_ref });
  assert.equal(stored.success, true, JSON.stringify(stored));
  assert.equal(stored.content, fs.readFileSync(first.source_text_ref, "utf8"));
  // Together with the line above this makes three texts equal: the read_file answer, the file on
  // disk and the content of the first document answer.
  assert.equal(stored.content, first.content);

  const again = await call("document", { action: "read", file_path: pdf });
  // The unchanged retrieved_at shows that the second answer carries the time of the first read.
  assert.deepEqual([again.success, again.parse_reused, again.retrieved_at], [true, true, first.retrieved_at]);

  const word = path.join(task, "纪要.docx");
  await writeDocx(word, ["第一段", "第二段", "第三段"]);
  const args = { action: "read", file_path: word, include_structure: true };
  const positioned = await call("document", args);
  assert.equal(positioned.success, true, JSON.stringify(positioned));
  const receipt = { name: "document", tool_call_id: "c1", args: JSON.stringify(args), result: positioned };
  const navigation = readObservationNavigation([receipt], task, "r1").documents;
  assert.equal(navigation.files.length, 1);
  // Paragraphs 1, 2 and 3 came back complete, so they join into the single range 1 to 3.
  assert.deepEqual([navigation.files[0]!.path, navigation.files[0]!.content_hash, navigation.files[0]!.complete_paragraph_ranges], [word, positioned.input_sha256, [{ start: 1, end: 3 }]]);
  // The clone keeps the first receipt intact. Only the hash in material_ref changes, so it now
  // disagrees with input_sha256.
  const elsewhere = structuredClone(positioned);
  elsewhere.material_ref.content_hash = "0".repeat(64);
  assert.equal(readObservationNavigation([{ ...receipt, result: elsewhere }], task, "r1").documents.total_file_versions, 0, "a registry hash of another version is left out");
});

test("the store folder is closed to the agent's writes and commands, open to its reads", async () => {
  const { task, call } = roadTask("closed");
  const notes = path.join(task, "notes.txt");
  fs.writeFileSync(notes, "x".repeat(60_000));
  const read = await call("document", { action: "read", file_path: notes });
  // The read above must come first, since it leaves the .json record that is looked up here.
  const receipt = fs.readdirSync(path.join(task, ".source-text")).find((name) => name.endsWith(".json"))!;
  const forged = path.join(task, ".source-text", receipt);
  // Inside this test the name hides the imported before hook; it holds the record's bytes, to show
  // later that both refused attempts changed nothing.
  const before = fs.readFileSync(forged);

  const write = await call("write_file", { file_path: forged, content: "{}" });
  assert.deepEqual([write.success, write.code], [false, "TASK_RECORD_READ_ONLY"], JSON.stringify(write));
  // The redirect names the record by a relative path, while write_file got the absolute one; both
  // must end in the same refusal code.
  const command = await call("run_command", { command: `echo '{}' > .source-text/${receipt}` });
  assert.deepEqual([command.success, command.code], [false, "TASK_RECORD_READ_ONLY"], JSON.stringify(command));
  assert.ok(fs.readFileSync(forged).equals(before));
  assert.equal((await call("read_file", { file_path: read.source_text_ref, char_limit: 10 })).success, true);
});

test("a read whose worker needs longer than 45 s is stopped at the time limit and answered as a failure", async () => {
  const { task, call } = roadTask("stall");
  const pdf = path.join(task, "stall.pdf");
  fs.writeFileSync(pdf, pdfOfOperators(200_000, 1_000));
  // Taken before the call starts, so the last check can tell a stop at the limit from a worker
  // that failed early.
  const started = Date.now();
  // The worker busy on the file is stopped meanwhile: the limit is the test's subject, not 45 s of its CPU.
  const answer = await withBusyChildStopped(process.pid, call("document", { action: "read", file_path: pdf }));
  // The whole answer is compared, so a partial content field beside the error would fail the test.
  assert.deepEqual(answer, { error: "读取文档失败: 处理超时（45秒），已终止隔离进程", path: pdf, success: false, tool: "document" });
  assert.ok(Date.now() - started >= 45_000);
});
