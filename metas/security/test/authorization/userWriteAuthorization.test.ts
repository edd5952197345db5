/*
 * Checks how a tool call is measured against what the user has allowed to be written. A permitted
 * call comes back from the enforcing function as undefined and a refused one as an object with a
 * code and a user-facing text, while the inspection function returns a report in both cases. The
 * tests share one real temporary folder, built when the module loads, so a link that one test adds
 * stays there for the tests after it. Shell commands are judged too, which is why the command
 * syntax is initialised before the tests run.
 */
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createWindowsPathHost } from "../../../../testing/fakePathHost.ts";
import { nodePathHost } from "../../internal/paths/physicalPath.ts";
import { enforceUserWriteAuthorization, inspectUserWriteAuthorization, isAllowedPath } from "../../internal/authorization/userWriteAuthorization.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// node:test waits for a promise returned from a hook, so the run_command cases start after
// initialisation has finished.
before(() => initializeCommandSyntax());

/**
 * A folder on disk is needed because the records test follows a symbolic link, and the literal
 * read below names a.txt by its full path.
 */
const task = temporaryTestFolder("velmora-write-auth-");
fs.mkdirSync(path.join(task, "history"));
fs.writeFileSync(path.join(task, "a.txt"), "a");
/**
 * These two stand in for the callbacks that enforcement takes. Both hand the value back unchanged,
 * so refusals can be compared with the very paths the tests passed in.
 */
const identity = <T>(value: T) => value;
const keep = (_tool: string, _parameter: string, value: string) => value;
/**
 * Leaving out the third argument passes undefined as the authorization, which stands for a task
 * where the user has restricted nothing.
 */
const enforce = (tool: string, args: Record<string, unknown>, writeAuthorization?: Record<string, unknown>) =>
  enforceUserWriteAuthorization(tool, args, { taskFolder: task, writeAuthorization }, identity, keep);
/**
 * An allowed call and a refusal without a code both become null, so a mismatch shows up as a
 * failed comparison and not as a thrown TypeError.
 */
const codeOf = (refusal: unknown) => (refusal as { code?: string } | undefined)?.code ?? null;
const DISCUSSION_ONLY = "用户已明确要求本阶段只讨论或禁止写入，系统未执行会改动产物的操作。";
const UNPROVEN_COMMAND = "此命令未能证明完整写入范围。请使用定向读取工具，或在获准的输出路径上调用编辑工具。";
/**
 * The path is a string literal and open gets no mode, so the text alone shows that the command
 * just reads. That is what sets it apart from "dir" in the tests below.
 */
const literalRead = `python -c "import sys; sys.stdout.write(open('${path.join(task, "a.txt")}').read())"`;

test("under deny_all reads go on and writes are refused with the discussion-only text", () => {
  const denyAll = { mode: "deny_all", denied_operations: [], source_event_id: "e1" };
  assert.equal(enforce("read_file", { file_path: "a.txt" }, denyAll), undefined);
  // The strict deepEqual pins the whole refusal, so an added or missing field fails the test. The
  // path is reported as the caller wrote it, still relative to the task folder.
  assert.deepEqual(enforce("write_file", { file_path: "out.docx" }, denyAll), {
    success: false,
    code: "USER_WRITE_NOT_AUTHORIZED",
    error: DISCUSSION_ONLY,
    authorization: { mode: "deny_all", source_event_id: "e1", allowed_paths: [], denied_operations: [] },
    mutation_paths: ["out.docx"],
  });
  // A command whose scope is unproven is refused as an operation under deny_all. The same command
  // under a path restriction gets the write code instead, as the next test shows.
  assert.deepEqual(enforce("run_command", { command: "dir" }, denyAll), { success: false, code: "USER_OPERATION_NOT_AUTHORIZED", error: UNPROVEN_COMMAND });
  assert.equal(enforce("run_command", { command: literalRead }, denyAll), undefined, "a closed read is no write");
  // The mode is still deny_all, but this reason swaps the general text for one asking the user to
  // name the target file.
  assert.equal(
    (enforce("write_file", { file_path: "x" }, { mode: "deny_all", reason: "explicit_write_scope_unresolved" }) as { error: string }).error,
    "用户要求局部修改，但尚未唯一确定当前目标文件；请明确目标后继续，未执行此次修改。",
  );
});

test("any restriction in force refuses a command that cannot prove its write scope; without one it goes on", () => {
  // The mode is allow and a single file is protected. That is enough to refuse "dir", because
  // nothing proves that the command leaves report.docx alone.
  const restricted = { mode: "allow", path_restrictions: [{ path: "report.docx", operations: ["write"] }] };
  assert.equal(enforce("run_command", { command: "dir" }), undefined);
  assert.deepEqual(enforce("run_command", { command: "dir" }, restricted), { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error: UNPROVEN_COMMAND });
  assert.equal(enforce("run_command", { command: literalRead }, restricted), undefined);
});

test("a protected folder protects its descendants, not a sibling that only shares its first letters", () => {
  // The restriction says "Inputs" and the calls say "inputs": protection matches without regard to
  // letter case, whereas the allow list further down keeps case off Windows. Both choices lean
  // towards refusing.
  const restricted = { path_restrictions: [{ path: "Inputs", operations: ["write", "delete", "move"] }] };
  assert.equal(codeOf(enforce("write_file", { file_path: "inputs/sub/a.docx" }, restricted)), "USER_WRITE_NOT_AUTHORIZED");
  assert.equal(codeOf(enforce("write_file", { file_path: "inputs" }, restricted)), "USER_WRITE_NOT_AUTHORIZED");
  // "inputs-copy" starts with "inputs" but is a different path segment, so a bare string prefix
  // test would refuse this call wrongly.
  assert.equal(enforce("write_file", { file_path: "inputs-copy/a.docx" }, restricted), undefined);
  const protectsDelete = { path_restrictions: [{ path: "a.txt", operations: ["delete"] }] };
  assert.equal(enforce("write_file", { file_path: "a.txt" }, protectsDelete), undefined, "only the restricted operations count");
});

test("the task's own records refuse every write, even under allow", () => {
  // No authorization is passed here, so each refusal comes from the target path alone. "History"
  // is in the list because the record names match in either letter case.
  for (const target of ["history/x.json", "History/x.json", ".velmora/snap", "cognition/a", "breakpoints/v2/task_state.json", ".source-text/document-x.json"]) {
    assert.deepEqual(enforce("write_file", { file_path: target }), {
      success: false,
      code: "TASK_RECORD_READ_ONLY",
      error: "任务版本、历史与认知记录为只读记录；请读取后在 artifacts/ 或 work/ 中创建可编辑副本。",
    }, target);
  }
  assert.equal(enforce("write_file", { file_path: "artifacts/x.docx" }), undefined);
  assert.equal(enforce("write_file", { file_path: "historyx/a" }), undefined);
  // The path alias/x.json names no record folder, and the file does not exist. The refusal
  // therefore depends on resolving the existing parent link to history.
  fs.symlinkSync(path.join(task, "history"), path.join(task, "alias"));
  assert.equal(codeOf(enforce("write_file", { file_path: "alias/x.json" })), "TASK_RECORD_READ_ONLY", "a link into the records");
  // The write targets of these two commands can be read from their text, one from Python's open
  // mode and one from a redirect. They get the record code and not the unproven-command one.
  assert.equal(codeOf(enforce("run_command", { command: `python -c "open('history/a.txt', 'w').write('x')"` })), "TASK_RECORD_READ_ONLY");
  assert.equal(codeOf(enforce("run_command", { command: "echo '{}' > .source-text/document-x.json" })), "TASK_RECORD_READ_ONLY");
});

test("denied operations and allow lists", () => {
  // The operation is given in capitals and reported in lower case. With no mode supplied, the
  // refusal reports "allow" and a null event id.
  const noDelete = { denied_operations: ["DELETE"] };
  assert.deepEqual(enforce("delete_file", { file_path: "a.txt" }, noDelete), {
    success: false,
    code: "USER_OPERATION_NOT_AUTHORIZED",
    error: "用户明确禁止当前任务执行这些操作：delete。",
    authorization: { mode: "allow", source_event_id: null, allowed_paths: [], denied_operations: ["delete"] },
    mutation_operations: ["delete"],
  });
  assert.equal(enforce("write_file", { file_path: "a.txt" }, noDelete), undefined);
  // The entry holds curly quotes, one backslash and a full-width semicolon. After trimming it
  // equals out/Report.docx, the path in the next call.
  const allowList = { mode: "allow_list", allowed_paths: ["“out\\Report.docx”；"] };
  assert.equal(enforce("write_file", { file_path: "out/Report.docx" }, allowList), undefined, "quotes, backslashes and punctuation are trimmed");
  assert.equal(codeOf(enforce("write_file", { file_path: "out/report.docx" }, allowList)), "USER_WRITE_NOT_AUTHORIZED", "another file off Windows");
  assert.equal(
    (enforce("write_file", { file_path: "out/other.docx" }, allowList) as { error: string }).error,
    "用户只授权指定产物，当前操作的路径或命令不在授权范围内，系统未执行。",
  );
});

test("allowed paths fold letter case only under Windows path rules", () => {
  // The fake host applies Windows path rules on any machine. It knows the folders but no report
  // file, so the match cannot depend on the file existing.
  const windows = createWindowsPathHost({ entries: ["C:\\", "C:\\Task", "C:\\Task\\Out"] });
  // Resolved against C:\Task, the first path is C:\Task\out\report.DOCX, which differs from the
  // allowed one in separators and letter case alone.
  assert.equal(isAllowedPath("out\\report.DOCX", ["C:/task/OUT/Report.docx"], "C:\\Task", windows), true);
  assert.equal(isAllowedPath("out\\other.docx", ["C:/task/OUT"], "C:\\Task", windows), true, "a folder allows its descendants");
  assert.equal(isAllowedPath("out/Report.docx", [path.join(task, "OUT")], task, nodePathHost), false);
  assert.equal(isAllowedPath("OUT/Report.docx", [path.join(task, "OUT")], task, nodePathHost), true);
  assert.equal(isAllowedPath("OUTX/Report.docx", [path.join(task, "OUT")], task, nodePathHost), false);
});

test("the inspection form reports the decision and the scope it covers", () => {
  // Here the authorization comes from a getter, while the enforce helper above passes it as a
  // plain field.
  const context = { taskFolder: task, getWriteAuthorization: () => ({ mode: "deny_all" }) };
  const report = inspectUserWriteAuthorization("write_file", { file_path: "x.docx" }, context);
  assert.equal(report.allowed, false);
  assert.equal(report.failure?.code, "USER_WRITE_NOT_AUTHORIZED");
  assert.equal(report.authorization.mode, "deny_all");
  assert.equal(report.scope, "current_user_mutation_scope_only; normal execution rechecks resource, history and operation guards");
  // An empty context still gives a full report with default values, and an allowed report has no
  // failure field.
  assert.deepEqual(inspectUserWriteAuthorization("read_file", { file_path: "a" }, {}), {
    allowed: true,
    authorization: { mode: "allow", allowed_paths: [], path_restrictions: [], denied_operations: [], source_event_id: null, reason: "" },
    scope: "current_user_mutation_scope_only; normal execution rechecks resource, history and operation guards",
  });
  // A getter that throws must not count as "no restriction": when the user's decision cannot be
  // read, the write is refused.
  const unreadable = { taskFolder: task, getWriteAuthorization: () => { throw new Error("gone"); } };
  assert.equal(inspectUserWriteAuthorization("write_file", { file_path: "x.docx" }, unreadable).allowed, false);
});
