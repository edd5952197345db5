/*
 * Checks how inputAttachments judges calls that touch a task's attachments folder. The guard
 * answers null even for a write into that folder, while two text checks tell whether a command is
 * a safe copy out of it and whether it may change it. One table drives both checks, so each
 * command is judged twice against the same task folder.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { inputAttachments } from "../public/index.ts";

/**
 * Just a path string: the test never creates this folder, and the checks judge the command text.
 */
const task = path.join("/tmp", "velmora-task");

test("the guard admits every call, attachments included", () => {
  assert.equal(inputAttachments.inputAttachmentMutationGuard("write_file", { file_path: path.join(task, "attachments", "a.docx"), content: "x" }, task), null);
  assert.equal(Object.isFrozen(inputAttachments), true);
});

test("commands that may change the attachments folder, and copies out of it that may not", () => {
  // The two flags are not opposites: Get-Content on an attachment is neither a safe copy nor a
  // change, so both are false. A copy followed by a hash stays safe after a semicolon but not
  // after &&. A wildcard, a variable or an unclosed quote also makes a copy count as a possible
  // change.
  const cases: Array<[string, boolean, boolean]> = [
    // command, safe copy, may mutate
    ["Copy-Item -LiteralPath attachments/a.docx -Destination work/a.docx", true, false],
    ['Copy-Item "attachments\\a b.docx" "work\\a b.docx"', true, false],
    ["cp attachments/a.docx work/a.docx", true, false],
    ["copy /Y attachments\\a.docx work\\a.docx", true, false],
    ["Copy-Item -LiteralPath attachments/a.docx -Destination work/a.docx; Get-FileHash work/a.docx", true, false],
    ["cp attachments/a.docx work/a.docx; sha256sum work/a.docx", true, false],
    ["Copy-Item -LiteralPath attachments/a.docx -Destination work/a.docx && Get-FileHash work/a.docx", false, true],
    ["Copy-Item -LiteralPath attachments/a.docx -Destination work/a.docx; Remove-Item attachments/a.docx", false, true],
    ["Remove-Item attachments/a.docx", false, true],
    ["rm attachments/a.docx", false, true],
    ["copy attachments/*.docx work", false, true],
    ["cp work/a.docx attachments/a.docx", false, true],
    ["cp attachments/a.docx attachments/b.docx", false, true],
    ["cp attachments/$NAME work/a.docx", false, true],
    [`Set-Content -Path ${task}/attachments/a.txt -Value x`, false, true],
    ["python -c \"open('attachments/a.txt', 'wb')\"", false, true],
    ["sed -i s/a/b/ 'attachments/a.txt'", false, true],
    ["Get-Content attachments/a.txt", false, false],
    ["Remove-Item work/a.docx", false, false],
    ["cp attachments/a.docx 'work/a.docx", false, true],
  ];
  for (const [command, safe, mutating] of cases) {
    assert.equal(inputAttachments.safeCopyFromAttachments(command, task), safe, `safe: ${command}`);
    assert.equal(inputAttachments.commandMayMutateAttachments(command, task), mutating, `mutating: ${command}`);
  }
  // Without a task folder even the plainest copy is not called safe.
  assert.equal(inputAttachments.safeCopyFromAttachments("cp attachments/a.docx work/a.docx", ""), false);
  assert.equal(inputAttachments.commandMayMutateAttachments(`rm ${task}/attachments/a.docx`, null), false, "without a task folder only the relative form counts");
  assert.equal(inputAttachments.commandMayMutateAttachments(`rm ${task}/attachments/a.docx`, task), true);
});
