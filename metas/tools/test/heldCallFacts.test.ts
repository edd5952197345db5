/*
 * Puts one finished command and two unfinished output captures into a temporary task folder, then
 * checks what heldCallFacts reads back for a call. The finished run goes through dispatchAction
 * and runProcess; the interrupted one is imitated by opening an output buffer under the same
 * operation id and feeding it text without closing it. The expected answer pairs the captured
 * output with the files the command text names, resolved against the capture's working folder, or
 * without a capture against the start folder or the task folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../security/public/index.ts";
import { runProcess } from "../public/commandExecutor.ts";
import { heldCallFacts } from "../public/index.ts";
import { dispatchAction } from "../internal/operations/operationScope.ts";
import { createCommandOutputBuffer, observeCommandOutput } from "../internal/commands/commandOutput.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

before(() => initializeCommandSyntax());

test("a held command's facts: the tail of the capture its interruption cut off, and the files it names as they stand", async (t) => {
  // The real path is taken because file paths are compared as exact strings below, and a temporary
  // folder can sit behind a symbolic link.
  const root = fs.realpathSync(temporaryTestFolder("velmora-held-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const work = path.join(root, "work");
  fs.mkdirSync(work);
  const command = "echo 开始追加记录 && echo 开始 >> notes.txt && echo 出错了 >&2";
  // A finished run of the call leaves no note; the run an interruption cut off keeps its capture as it stood.
  await dispatchAction({ operationId: "call_held", taskFolder: root }, () => runProcess("/bin/bash", ["-c", "echo 已完成的一次"], { cwd: work, outputTaskFolder: root, timeout: 10_000 }));
  // The held command itself is never run, so its file is written by hand; effects.txt stays absent
  // to get one file of each kind.
  fs.writeFileSync(path.join(work, "notes.txt"), "开始\n");
  const cut = createCommandOutputBuffer(root, { operationId: "call_held", cwd: work });
  observeCommandOutput(cut, "stdout", "开始追加记录\n", 1000);
  observeCommandOutput(cut, "stderr", "出错了\n", 1000);
  // This second open capture belongs to another call and brings the note count to two.
  createCommandOutputBuffer(root, { operationId: "call_other", cwd: root });
  const facts = heldCallFacts(root, { operationId: "call_held", toolName: "run_command", subject: `${command} && sleep 6 && echo x >> effects.txt` });
  // Standard output comes first with its own newline, and one more newline separates it from the
  // error output.
  assert.equal(facts.output, "开始追加记录\n\n出错了\n");
  const notes = fs.readdirSync(path.join(root, "history", "command-output")).filter((name) => name.endsWith(".call.json"));
  assert.equal(notes.length, 2, "only the cut-off captures keep their notes");
  assert.deepEqual(facts.files, [
    { path: path.join(work, "notes.txt"), name: "notes.txt", exists: true },
    { path: path.join(work, "effects.txt"), name: "effects.txt", exists: false },
  ]);
  // No capture of the call: no output, and the files its whole command writes (never a bare word) where it starts.
  assert.deepEqual(heldCallFacts(root, { operationId: "call_never", toolName: "run_command", subject: "sleep 6" }), { output: "", files: [] });
  // The shortened subject has lost the redirect, so the file f can come only from the full
  // command.
  assert.deepEqual(heldCallFacts(root, { operationId: "call_never", toolName: "run_command", subject: "sleep 30.82 && echo…", command: "sleep 30.82 && echo done > f", startFolder: work }), {
    output: "",
    files: [{ path: path.join(work, "f"), name: "f", exists: false }],
  });
  // A call that is no command: the file it names beside the task.
  assert.deepEqual(heldCallFacts(root, { operationId: "call_write", toolName: "write_file", subject: "report.md" }), {
    output: "",
    files: [{ path: path.join(root, "report.md"), name: "report.md", exists: false }],
  });
});
