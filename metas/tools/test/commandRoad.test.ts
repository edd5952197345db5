/*
 * Runs command tools end to end through executeTool, with real node processes in a temporary task
 * folder. runContext prepares the folder, two scripts and a published view that offers just
 * run_command and await_command; call sends JSON arguments in and parses the JSON receipt. One
 * test follows a large output into its snapshot file, the other starts a background command and
 * collects it by its task id.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../security/public/index.ts";
import { publishToolAvailability } from "../public/index.ts";
import { toolCatalog } from "../public/toolCatalog.ts";
import { executeTool } from "../public/toolExecution.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

/** A run's tool context over a real task folder, bound to the view published for its round. */
function runContext(t: { after: (fn: () => void) => void }) {
  // The real path is taken because receipts are compared with paths built from this root, and a
  // temporary folder may itself be reached through a link.
  const root = fs.realpathSync(temporaryTestFolder("velmora-road-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const taskFolder = path.join(root, "task-road");
  fs.mkdirSync(taskFolder);
  const schemas = toolCatalog.toolDefinitions.filter((entry) => ["run_command", "await_command"].includes(entry.function.name));
  // Scripts in the run's work folder, which the risk assessment lets run without a confirmation.
  const work = path.join(taskFolder, "work", "run-road");
  // The last folder name equals the run id. The calls below pass no working directory and the
  // receipt reports this folder as cwd, so the bare script names resolve here.
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, "print.js"), "process.stdout.write('x'.repeat(300000));\n");
  // The 300 ms delay gives await_command a process to wait for instead of one that has already
  // printed.
  fs.writeFileSync(path.join(work, "late.js"), "setTimeout(() => console.log('late'), 300);\n");
  // One scope object serves both the publication and the context, so the task, run and round of a
  // call agree with the view it is held against.
  const scope = { taskId: "task-road", runId: "run-road", round: 1 };
  const view = publishToolAvailability({ schemas, catalog: schemas, scope });
  return { taskId: "task-road", taskFolder, runId: "run-road", workingFolder: root, outerToolAvailability: view, outerToolAvailabilityScope: scope };
}

const call = async (name: string, args: Row, context: Row) => JSON.parse(await executeTool(name, JSON.stringify(args), context)) as Row;

test("run_command through the pipeline: 300,000 characters shown as 8,000 with a snapshot of them all", async (t) => {
  const context = runContext(t);
  const receipt = await call("run_command", { executable: "node", args: ["print.js"] }, context);
  assert.equal(receipt.success, true, JSON.stringify(receipt).slice(0, 600));
  assert.deepEqual(
    [receipt.success, receipt.shell, receipt.exit_code, receipt.cwd, receipt.output.length, receipt.truncated],
    [true, "spawn", 0, path.join(context.taskFolder, "work", "run-road"), 8000, true],
  );
  const recovery = receipt.output_coverage.stdout.recovery;
  const snapshot = recovery.read_original.arguments.file_path;
  const bytes = fs.readFileSync(snapshot);
  const digest = createHash("sha256").update(bytes).digest("hex");
  // The snapshot is named after the SHA-256 of its bytes, so name, receipt and content can be
  // checked against one another.
  assert.equal(path.basename(snapshot), `${digest}.stdout.txt`);
  assert.equal(recovery.sha256, digest);
  assert.equal(bytes.toString("utf8"), "x".repeat(300_000));
});

test("a background run_command and await_command through the pipeline collect its output and exit code", async (t) => {
  const context = runContext(t);
  const started = await call("run_command", { executable: "node", args: ["late.js"], background: true }, context);
  assert.equal(started.success, true, JSON.stringify(started));
  const done = await call("await_command", { task_id: started.task_id, timeout: 10 }, context);
  assert.deepEqual([done.success, done.status, done.exit_code, done.output], [true, "完成", 0, "late\n"]);
});
