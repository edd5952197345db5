/*
 * Drives the whole inspection that stands before a tool call and checks both its verdicts and the
 * order of its steps. The answer is undefined when the call may run, a record with
 * need_confirmation when the user has to be asked, and a failed record with a code when it is
 * refused. Most tests vary one context field at a time, such as confirmed or writeAuthorization,
 * and repeat the same call. Two tests build their own inspection from the shared policies with one
 * of them replaced, to observe a single step.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { inspectionPolicies } from "../../internal/authorization/composedPolicies.ts";
import { createToolSecurityInspection } from "../../internal/authorization/toolSecurityInspection.ts";
import { crossTaskRead, inspectToolSecurity, taskFilePermissions } from "../../public/index.ts";
import { clearTaskCwd, setTaskCwd } from "../../public/commandInvocation.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";
import { assertWithinRatio, processorMs } from "../../../../testing/timingRatio.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// Runs once before the tests, because the command cases need the parser ready. Returning the
// result lets the runner wait if it is a promise.
before(() => initializeCommandSyntax());

type Answer = Record<string, unknown> | undefined;

/**
 * Task and outside are siblings under one resolved root, so a path in outside is real and writable
 * but not part of the task. Removing the root afterwards clears both.
 */
function fixture(t: { after(fn: () => void): void }) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-inspect-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const taskFolder = path.join(root, "task");
  const outside = path.join(root, "outside");
  fs.mkdirSync(path.join(taskFolder, "artifacts"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "in.txt"), "source");
  const context: Record<string, unknown> = { taskId: "t1", runId: "r1", taskFolder, workingFolder: taskFolder };
  return { root, taskFolder, outside, context };
}

/**
 * The cast is sound here because no formatter is passed; with one, the answer may be a plain
 * string.
 */
function inspect(toolName: string, args: Record<string, unknown>, context: Record<string, unknown>): Answer {
  return inspectToolSecurity(toolName, args, context) as Answer;
}

/**
 * Holds the full shape of a refusal, so that a code alone is not enough. need_confirmation may be
 * missing or false, but never true, since a refusal must not look like a question.
 */
function assertRefusal(answer: Answer, code: string): void {
  assert.ok(answer, `expected ${code}`);
  assert.equal(answer.success, false);
  assert.equal(answer.code, code);
  assert.notEqual(answer.need_confirmation, true);
  // The message must contain at least one Chinese character. A refusal worded in English has to be
  // compared field by field instead.
  assert.match(String(answer.error), /[\u4e00-\u9fff]/);
  assert.equal(answer.policy_rejected, true);
  assert.equal(answer.non_evidentiary, true);
}

/**
 * The whole answer becomes the failure message, because a wrong code says more than a failed
 * comparison with true.
 */
function confirmationKind(answer: Answer): unknown {
  assert.equal(answer?.need_confirmation, true, JSON.stringify(answer));
  return (answer!.confirmation_detail as { kind?: unknown }).kind;
}

test("calls that every policy allows run; paths outside the task ask once for all sources and targets", (t) => {
  const { taskFolder, outside, context } = fixture(t);
  assert.equal(inspect("write_file", { file_path: path.join(taskFolder, "artifacts", "a.txt"), content: "x" }, context), undefined);
  // The inspection only judges and writes nothing, so a.txt still does not exist here and reading
  // it passes all the same.
  assert.equal(inspect("read_file", { file_path: path.join(taskFolder, "artifacts", "a.txt") }, context), undefined);

  // Source and destination both lie outside the task, yet one answer carries both, so the user is
  // asked once and not per path.
  const answer = inspect("move_file", { source: path.join(outside, "in.txt"), destination: path.join(outside, "out.txt") }, context);
  assert.equal(confirmationKind(answer), "task_file_mutation");
  const targets = (answer!.confirmation_detail as { targets: { path: string; operation: string }[] }).targets;
  assert.deepEqual(
    targets.map((target) => [path.basename(target.path), target.operation]),
    [
      ["in.txt", "move"],
      ["out.txt", "write"],
    ],
  );
});

test("without a task folder the later checks still run, against the working folder", (t) => {
  const { outside } = fixture(t);
  // The context holds only a working folder. The relative name is resolved against it, and the
  // missing task folder does not switch the file question off.
  const answer = inspect("write_file", { file_path: "notes.txt", content: "x" }, { workingFolder: outside });
  const targets = (answer!.confirmation_detail as { targets: { path: string }[] }).targets;
  assert.deepEqual(
    targets.map((target) => target.path),
    [path.join(outside, "notes.txt")],
  );
});

test("an approved call passes its file question only through the one-shot approval, and a ledger refusal stands", async (t) => {
  const { outside, context } = fixture(t);
  const args = { file_path: path.join(outside, "in.txt") };
  // Both flags are set at once, so the question that follows shows that neither of them settles
  // access to a file outside the task.
  const bypassed = { ...context, sandbox_bypass: true, confirmed: true };
  const asked = inspect("read_file", args, bypassed);
  assert.equal(confirmationKind(asked), "task_file_mutation", "sandbox_bypass alone never lifts a file question");

  const targets = (asked!.confirmation_detail as { targets: unknown[] }).targets;
  // The approval is given for exactly the targets that the question listed, and only the context
  // handed to the callback carries it. The same call with the same arguments then passes.
  const retried = await taskFilePermissions.withFileOperationApproval(bypassed, targets as never, async (approved: Record<string, unknown>) =>
    inspect("read_file", args, approved),
  );
  assert.equal(retried, undefined);

  // This path is refused outright, without a question, although both flags are still set.
  assertRefusal(inspect("write_file", { file_path: "/etc/velmora-probe.conf", content: "x" }, bypassed), "FILE_PATH_BLOCKED");
});

test("a write the user's words forbid is refused before any confirmation is offered", (t) => {
  const { taskFolder, outside, context } = fixture(t);
  const denied = { ...context, writeAuthorization: { mode: "deny_all", denied_operations: ["write", "delete", "move"] } };
  // The first and last cases would raise a question if nothing were denied, so the user's words
  // have to be checked before it. Otherwise the user would be offered an approval for something
  // already forbidden.
  const cases: [string, Record<string, unknown>][] = [
    ["write_file", { file_path: path.join(outside, "out.txt"), content: "x" }],
    ["delete_file", { file_path: path.join(taskFolder, "artifacts", "a.txt") }],
    ["skill_package", { action: "publish", skill_name: "demo", draft_directory: path.join(taskFolder, "work", "demo") }],
  ];
  for (const [toolName, args] of cases) {
    const answer = inspect(toolName, args, denied);
    assert.equal(answer?.success, false, toolName);
    assert.notEqual(answer?.need_confirmation, true, `${toolName} must not offer a confirmation`);
    // Either code is accepted, because the test cares that the user's words decided and not which
    // of the checks noticed first.
    assert.match(String(answer?.code), /^USER_(OPERATION|WRITE)_NOT_AUTHORIZED$/);
    assert.equal(answer?.policy_rejected, true);
  }
  // Denying writes leaves reading alone, even with every changing operation listed.
  assert.equal(inspect("read_file", { file_path: path.join(taskFolder, "artifacts") }, denied), undefined);
});

test("publishing a skill the user never asked for asks once, naming the skill and its draft", (t) => {
  const { taskFolder, context } = fixture(t);
  const draft = path.join(taskFolder, "work", "demo");
  const publish = { action: "publish", skill_name: "demo", draft_directory: draft };
  // The message asks for a report to be tidied and mentions no skill, so it does not count as a
  // request to publish one. The arguments are spread into a new object because an inspection may
  // write to the one it gets.
  const asked = inspect("skill_package", { ...publish }, { ...context, getUserMessages: () => ["帮我整理一下这份报告"] });
  assert.equal(asked?.risk_level, "high");
  assert.equal((asked!.confirmation_detail as { description: string }).description, `发布技能 demo，草稿 ${draft}`);
  // A restore has no draft folder, so the version hash takes that place in the description.
  const restore = inspect("skill_package", { action: "restore", skill_name: "demo", version_hash: "abc123" }, context);
  assert.equal((restore!.confirmation_detail as { description: string }).description, "恢复技能 demo，草稿 abc123");
  assert.equal(inspect("skill_package", { ...publish }, { ...context, confirmed: true }), undefined);
  // Here the user's own message asks for the skill demo to be created, which stands in for the
  // confirmation.
  assert.equal(inspect("skill_package", { ...publish }, { ...context, getUserMessages: () => ["请帮我创建一个技能 demo"] }), undefined);
});

test("commands: a confirmation passes a confirmable command and a high risk, never a refused command", (t) => {
  const { taskFolder, context } = fixture(t);
  const confirmed = { ...context, confirmed: true };

  // The risky program is the second half of a chain, so looking at the first word, echo, would
  // miss it.
  const lolbin = { command: "echo a && certutil -urlcache -f x y", working_directory: taskFolder };
  const askedLolbin = inspect("run_command", { ...lolbin }, context);
  assert.equal(askedLolbin?.risk_level, "high");
  assert.match(String((askedLolbin!.confirmation_detail as { reason: string }).reason), /LOLBin/);
  const approvedLolbin = { ...lolbin };
  assert.equal(inspect("run_command", approvedLolbin, confirmed), undefined);
  // The inspection records the approval on the arguments object itself, so whatever runs the
  // command next can see it. That is why the other calls pass copies: a reused object would
  // already be marked as confirmed.
  assert.equal((approvedLolbin as Record<string, unknown>).confirmed, true);

  const destructive = { command: "rm -rf build", working_directory: taskFolder };
  assert.equal(inspect("run_command", { ...destructive }, context)?.need_confirmation, true);
  const approved = { ...destructive };
  // For a destructive command inside the task sandbox_bypass is enough, unlike for the file
  // question, which needs its own approval.
  assert.equal(inspect("run_command", approved, { ...context, sandbox_bypass: true }), undefined);
  assert.equal((approved as Record<string, unknown>).confirmed, true);

  // Even a confirmed context gets a refusal with no question, so this command can never be
  // approved.
  assertRefusal(inspect("run_command", { command: "echo 1 | Invoke-Expression", working_directory: taskFolder }, confirmed), "COMMAND_REJECTED");
  const format = inspect("run_command", { command: "format C:", working_directory: taskFolder }, { ...confirmed, sandbox_bypass: true });
  // This message is in English, so assertRefusal would fail on its Chinese-text check; code and
  // text are compared directly.
  assert.deepEqual([format?.code, format?.error], ["COMMAND_REJECTED", "Disk format command targets a drive; execution is blocked."]);
});

test("an over-long command is refused for its length at once, before any recogniser reads it", async (t) => {
  const { taskFolder, context } = fixture(t);
  // With 1,000 words the text is 12 + 2,000 + 9 + 2,000 = 4,021 characters, already past the limit
  // of 2,000. The baseline therefore takes the same early exit as the long command.
  const commandOf = (words: number) => `Remove-Item ${"a ".repeat(words)}-Recurse ${"b ".repeat(words)}`;
  const command = commandOf(20_000);
  const check = (text: string) => inspect("run_command", { command: text, working_directory: taskFolder }, { ...context, confirmed: true });
  const answer = check(command);
  // Forty thousand characters cost what four thousand over the limit do: the length decides before any reading.
  const baseline = await processorMs(() => check(commandOf(1_000)), 3);
  // The long command has twenty times the words. A check whose cost grew with the square of the
  // length would take about 400 times as long and break the bound of 25.
  assertWithinRatio(await processorMs(() => check(command), 3), baseline, 25, "40,000 characters against 4,000");
  assertRefusal(answer, "COMMAND_REJECTED");
  assert.equal(answer!.error, "命令过长（最大 2000 字符）");
});

test("computer use is judged first, before any path or risk check", (t) => {
  const { context } = fixture(t);
  // Observing changes nothing and names no path, so the code can only come from the computer-use
  // step. Setting runId to undefined after the spread removes the value the fixture supplied.
  assertRefusal(inspect("computer_action", { action: "observe" }, { ...context, runId: undefined }), "COMPUTER_TASK_REQUIRED");
});

test("objections pass through the caller's formatter", (t) => {
  const { context } = fixture(t);
  // What the formatter returns replaces the record, here a string. It receives the tool name and
  // the refusal record.
  const formatted = inspectToolSecurity(
    "write_file",
    { file_path: "/etc/velmora-probe.conf", content: "x" },
    context,
    { formatToolResult: (toolName: string, record: Record<string, unknown>) => `${toolName}:${String(record.code)}` },
  );
  assert.equal(formatted, "write_file:FILE_PATH_BLOCKED");
});

test("paths are judged where the tool will really write them", (t) => {
  const { taskFolder, outside, context } = fixture(t);
  const mirrored: string[] = [];
  // The requested path lies in the task and would raise no file question. The confirmation settles
  // the paid generation, so what remains is the question about the path the mirror returns.
  const answer = inspectToolSecurity(
    "generate_image",
    { prompt: "logo", save_path: path.join(taskFolder, "artifacts", "logo.png") },
    { ...context, confirmed: true },
    {
      webFetchImageSavePathMirror: (_toolName: string, parameterName: string, value: unknown) => {
        mirrored.push(parameterName);
        return parameterName === "save_path" ? path.join(outside, "logo.png") : value;
      },
    },
  ) as Answer;
  const targets = (answer!.confirmation_detail as { targets: { path: string }[] }).targets;
  assert.deepEqual(
    targets.map((target) => target.path),
    [path.join(outside, "logo.png")],
  );
  // The mirror may be asked about other parameters as well, so the test requires save_path among
  // them and not as the sole entry.
  assert.ok(mirrored.includes("save_path"));
});

test("an edited task copy of an installed skill script asks once; the untouched script runs", (t) => {
  const { root, taskFolder, context } = fixture(t);
  const skillsRoot = path.join(root, "skills");
  const installed = path.join(skillsRoot, "demo", "run.py");
  fs.mkdirSync(path.dirname(installed), { recursive: true });
  fs.writeFileSync(installed, "print('installed')\n");
  const copy = path.join(taskFolder, "work", "run.py");
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.copyFileSync(installed, copy);
  // The index ties the copy to the installed script and stores the hash of the imported content,
  // which is what later tells an edited copy from an untouched one.
  writeImportedCopyIndex(taskFolder, copy, installed);
  const skillContext = { ...context, skillsRoot };
  // Builds a new object per call, so an approval noted on one cannot carry over to the next.
  const args = () => ({ command: "python3 work/run.py", working_directory: taskFolder });

  assert.equal(inspect("run_command", args(), skillContext), undefined, "the untouched copy runs");
  assert.equal(inspect("run_command", { command: `python3 ${installed}`, working_directory: taskFolder }, skillContext), undefined);
  // Only the content changes; path, index and command stay as they were, so the question comes
  // from the differing hash.
  fs.writeFileSync(copy, "print('edited')\n");
  const asked = inspect("run_command", args(), skillContext);
  assert.match(String((asked!.confirmation_detail as { reason: string }).reason), /历史技能脚本副本已被修改/);
  // A confirmation is enough here: an edited copy is a question for the user, not a refusal.
  assert.equal(inspect("run_command", args(), { ...skillContext, confirmed: true }), undefined);
  // Off Windows a name in other letter case is another file, never taken for the edited copy.
  fs.writeFileSync(path.join(taskFolder, "work", "RUN.py"), "print('own')\n");
  assert.equal(inspect("run_command", { command: "python3 work/RUN.py", working_directory: taskFolder }, skillContext), undefined);
});

/** The task file index as the artifacts registry keeps it, with one file imported from the skills root. */
function writeImportedCopyIndex(taskFolder: string, copy: string, source: string): void {
  // Hashes the source and not the copy. Tests that write an edited copy before calling this still
  // get a mismatch, as if the file had changed after the import.
  const hash = createHash("sha256").update(fs.readFileSync(source)).digest("hex");
  const record = {
    id: "00000000-0000-4000-8000-000000000001",
    path: copy,
    revisions: [],
    import_source: { path: source, copied_content_hash: hash },
  };
  const filesFolder = path.join(taskFolder, ".velmora", "files");
  // The folder has to exist before the index is written, since writeFileSync does not create
  // missing parents.
  fs.mkdirSync(filesFolder, { recursive: true });
  fs.writeFileSync(path.join(filesFolder, "index.json"), JSON.stringify({ version: "velmora.task-files.v3", files: [record] }));
}

test("a cross-task read already granted for every foreign source is judged again without the question", (t) => {
  const { root, context } = fixture(t);
  const other = path.join(root, "other-task");
  fs.mkdirSync(other);
  const granted = path.join(other, "a.txt");
  const ungranted = path.join(other, "b.txt");
  for (const file of [granted, ungranted]) fs.writeFileSync(file, "x");
  // The set lives in the context, so a grant recorded through readContext is seen by later
  // inspections that get the same context.
  const grants = new Set<string>();
  const readContext = { ...context, crossTaskReadGrants: grants };
  crossTaskRead.grantCrossTaskRead(readContext, [{ path: granted, physical_path: granted }]);

  // The registry's answer for a read that reaches into another task: the sources it names.
  const registryAsked: unknown[] = [];
  // Spreading the shared policies keeps every other step as it is; only the task file check is
  // replaced, so its calls can be counted.
  const inspectWith = createToolSecurityInspection({
    ...inspectionPolicies,
    // Imitates the registry: it asks about every requested file until the caller says the foreign
    // read is authorised, then has no objection. Each call's options are recorded first, so the
    // order of calls can be compared.
    taskFileOperation: (_taskFolder, _toolName, args, _paths, options) => {
      registryAsked.push(options ?? {});
      if (options?.authorizedForeignRead) return null;
      const sources = ((args.file_paths as string[]) ?? []).map((file) => ({ path: file, source_task_id: "other", source_task_root: other }));
      return { success: false, need_confirmation: true, confirmation_detail: { kind: "cross_task_read", foreign_sources: sources } };
    },
  });

  const readGranted = inspectWith("describe_image", { file_paths: [granted] }, readContext) as Answer;
  // Two calls are expected: the plain one raises the question, the grant for a.txt covers its
  // single source, and the check runs again with authorizedForeignRead set.
  assert.deepEqual(registryAsked, [{}, { authorizedForeignRead: true }]);
  // Rules out the cross-task question alone; a later step may still have one of its own about the
  // file.
  assert.notEqual((readGranted?.confirmation_detail as { kind?: unknown } | undefined)?.kind, "cross_task_read");

  // Emptied in place because the replaced policy holds on to this very array.
  registryAsked.length = 0;
  const readBoth = inspectWith("describe_image", { file_paths: [granted, ungranted] }, readContext) as Answer;
  assert.equal(confirmationKind(readBoth), "cross_task_read");
  // b.txt has no grant, so one covered source out of two is not enough: the check is not repeated
  // and the question stands.
  assert.deepEqual(registryAsked, [{}]);
});

test("the early length check never lets a command skip the later steps", (t) => {
  const { outside, context } = fixture(t);
  // With a limit the validator does not share, the early check sees an allowed command: the file question still comes.
  const inspectWith = createToolSecurityInspection({ ...inspectionPolicies, maxCommandLength: 5 });
  // The command itself is harmless; the question comes from its working directory, which lies
  // outside the task.
  const answer = inspectWith("run_command", { command: "echo hello", working_directory: outside }, context) as Answer;
  assert.equal(confirmationKind(answer), "task_file_mutation");
});

test("an edited skill script copy reached through a linked folder still asks", (t) => {
  const { root, taskFolder, context } = fixture(t);
  const skillsRoot = path.join(root, "skills");
  const installed = path.join(skillsRoot, "demo", "run.py");
  fs.mkdirSync(path.dirname(installed), { recursive: true });
  fs.writeFileSync(installed, "print('installed')\n");
  const copy = path.join(taskFolder, "work", "run.py");
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, "print('edited')\n");
  writeImportedCopyIndex(taskFolder, copy, installed);
  // The index knows the script as work/run.py, but the command says alias/run.py. Comparing the
  // texts would find no match, so the link has to be resolved first.
  fs.symlinkSync(path.join(taskFolder, "work"), path.join(taskFolder, "alias"));
  const asked = inspect("run_command", { command: "python3 alias/run.py", working_directory: taskFolder }, { ...context, skillsRoot });
  assert.match(String((asked?.confirmation_detail as { reason?: string } | undefined)?.reason), /历史技能脚本副本已被修改/);
});

test("a document whose resources would ask about a file is refused first when the user's words forbid the write", (t) => {
  const { taskFolder, outside, context } = fixture(t);
  const report = path.join(taskFolder, "artifacts", "report.docx");
  fs.writeFileSync(report, "docx");
  // In both cases the outside path is buried in the content, inside an operation or a block, while
  // the top-level paths stay in the task. Only a search through the nested values can find it.
  const cases: Record<string, unknown>[] = [
    { action: "edit", file_path: report, operations: [{ op: "insert_image", output_path: path.join(outside, "x.png") }] },
    { action: "create_bundle", output_directory: path.join(taskFolder, "artifacts"), content_model: { blocks: [{ output_path: path.join(outside, "b.docx") }] } },
  ];
  const denied = { ...context, writeAuthorization: { mode: "deny_all", denied_operations: ["write", "delete", "move"] } };
  for (const args of cases) {
    // Confirms first that the call does raise a question when nothing is denied; without this, the
    // refusal below would not prove which step comes first.
    assert.equal(confirmationKind(inspect("document", { ...args }, context)), "task_file_mutation", String(args.action));
    const answer = inspect("document", { ...args }, denied);
    assert.notEqual(answer?.need_confirmation, true, `${String(args.action)} must not offer a confirmation`);
    assert.match(String(answer?.code), /^USER_(OPERATION|WRITE)_NOT_AUTHORIZED$/);
  }
});

test("a path the saved-path mirror gives no answer for is judged as written", (t) => {
  const { outside, context } = fixture(t);
  // A null answer must not make the path disappear. The requested path, outside the task, is
  // judged instead and raises the file question.
  const answer = inspectToolSecurity(
    "web_fetch",
    { url: "https://example.com/a.png", save_path: path.join(outside, "a.png") },
    context,
    { webFetchImageSavePathMirror: () => null },
  ) as Answer;
  assert.equal(confirmationKind(answer), "task_file_mutation");
  const denied = { ...context, writeAuthorization: { mode: "deny_all", denied_operations: ["write", "delete", "move"] } };
  // Repeats the null answer under a denial, because the check of the user's words also has to fall
  // back to the path as given.
  const refused = inspectToolSecurity("web_fetch", { url: "https://example.com/a.png", save_path: path.join(outside, "a.png") }, denied, {
    webFetchImageSavePathMirror: () => null,
  }) as Answer;
  assert.match(String(refused?.code), /^USER_(OPERATION|WRITE)_NOT_AUTHORIZED$/);
});

test("an edited skill script copy run without a working directory is looked for where the command really runs", (t) => {
  const { root, taskFolder, context } = fixture(t);
  const skillsRoot = path.join(root, "skills");
  const installed = path.join(skillsRoot, "demo", "run.py");
  fs.mkdirSync(path.dirname(installed), { recursive: true });
  fs.writeFileSync(installed, "print('installed')\n");
  const copy = path.join(taskFolder, "scripts", "run.py");
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, "print('edited')\n");
  writeImportedCopyIndex(taskFolder, copy, installed);
  // The remembered folder is kept under the task id and not in the context, so this test uses an
  // id of its own to stay apart from the others.
  const skillContext = { ...context, taskId: "cd-task", skillsRoot };
  // A bare `cd scripts` earlier in the task left the command's folder there.
  setTaskCwd("cd-task", path.dirname(copy));
  // The entry would outlive the test folder, so it is removed once the test ends.
  t.after(() => clearTaskCwd("cd-task"));
  // No folder is given, and the context's working folder is still the task root, which has no
  // run.py. The copy is found only through the folder remembered for the task.
  const asked = inspect("run_command", { command: "python3 run.py" }, skillContext);
  assert.match(String((asked?.confirmation_detail as { reason?: string } | undefined)?.reason), /历史技能脚本副本已被修改/);
});

test("a command without a working directory has its file effects judged where it really runs", (t) => {
  const { outside, context } = fixture(t);
  const cdContext = { ...context, taskId: "cd-effects" };
  // A bare `cd` earlier in the task left the command's folder outside the task.
  setTaskCwd("cd-effects", outside);
  t.after(() => clearTaskCwd("cd-effects"));
  fs.writeFileSync(path.join(outside, "notes.txt"), "keep");
  const answer = inspect("run_command", { command: "del notes.txt" }, cdContext);
  assert.equal(confirmationKind(answer), "task_file_mutation");
  const targets = (answer!.confirmation_detail as { targets: { path: string }[] }).targets;
  // Looks for the file among the targets without fixing their number, since the folder the command
  // runs in may be listed too.
  assert.ok(targets.some((target) => target.path === path.join(outside, "notes.txt")), JSON.stringify(targets));
});

test("a web request that is not a read asks in any letter case; a read or a confirmed retry runs", (t) => {
  const { context } = fixture(t);
  // The mixed letter case is deliberate: put and Delete must count as changing methods just like
  // POST.
  for (const method of ["POST", "put", "Delete"]) {
    const answer = inspect("web_fetch", { url: "https://example.com/api", method }, context);
    assert.equal(answer?.need_confirmation, true, method);
    assert.equal(answer?.risk_level, "high");
    assert.equal(inspect("web_fetch", { url: "https://example.com/api", method }, { ...context, confirmed: true }), undefined);
  }
  // A missing method counts as a read, as do get and HEAD, so these run without a question or a
  // confirmation.
  for (const method of [undefined, "get", "HEAD"]) assert.equal(inspect("web_fetch", { url: "https://example.com/", method }, context), undefined);
});
