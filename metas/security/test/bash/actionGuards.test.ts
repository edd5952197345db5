import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { actionGuards } from "../../public/index.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";
import { createRiskDenials } from "../../internal/authorization/riskDenials.ts";
import { MAX_COMMAND_LENGTH } from "../../internal/bash/commandLength.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// Many cases below derive their targets from shell text, so the command parser has to be ready
// first.
before(() => initializeCommandSyntax());

/**
 * The real path is taken because the system's temporary directory can itself be a link, and some
 * tests compare keys with literal physical paths. Each caller gets its own folder, removed when
 * its test ends.
 */
function tempTask(t: { after(fn: () => void): void }): string {
  const root = fs.realpathSync(temporaryTestFolder("velmora-guards-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

test("a command's confirmation key is bound to its script's bytes and to its resources", (t) => {
  const taskFolder = tempTask(t);
  const script = path.join(taskFolder, "tool.py");
  // The later edit to print(2) keeps the file's length the same, so a key built from the path and
  // size alone would miss it.
  fs.writeFileSync(script, "print(1)\n");
  const args = { command: "python3 tool.py", working_directory: taskFolder };
  const context = { taskId: "t1", taskFolder };

  const asked = actionGuards.executionConfirmationSnapshot("run_command", args, context);
  assert.equal(asked.complete, true);
  // The key joins two parts, each ending in a digest of 64 hex characters. Asking again with
  // nothing changed must give the same key, or an approval could never be matched.
  assert.match(String(asked.key), /^run_command:confirmed-v2:[0-9a-f]{64}:run_command:confirmed-v3:[0-9a-f]{64}$/);
  assert.equal(actionGuards.executionConfirmationSnapshot("run_command", args, context).key, asked.key);

  fs.writeFileSync(script, "print(2)\n");
  const answered = actionGuards.executionConfirmationSnapshot("run_command", args, context);
  assert.notEqual(answered.key, asked.key, "an edit between question and answer voids the approval");
  // The two calls differ in the --fast argument and in the confirmed flag. The next assertion
  // shows that the flag does not count, so the difference comes from the command text.
  assert.notEqual(
    actionGuards.commandConfirmationSnapshot({ ...args, confirmed: true }, context).key,
    actionGuards.commandConfirmationSnapshot({ command: "python3 tool.py --fast", working_directory: taskFolder }, context).key,
  );
  assert.equal(
    actionGuards.commandConfirmationSnapshot({ ...args, confirmed: true, sandbox_bypass: true }, context).key,
    actionGuards.commandConfirmationSnapshot(args, context).key,
    "the confirmation flags are not part of the identity",
  );

  // With gone.py absent there are no script bytes to bind to. The snapshot says so through
  // complete being false and a null key, so there is nothing to store an approval under.
  const missing = actionGuards.executionConfirmationSnapshot("run_command", { command: "python3 gone.py", working_directory: taskFolder }, context);
  assert.deepEqual([missing.complete, missing.key], [false, null]);
  // The call gives both a command line and an executable with arguments, so it is unclear which
  // one would run. The reason is returned as data and no exception is thrown.
  const invalid = actionGuards.commandConfirmationSnapshot({ command: "ls", executable: "ls", args: [] }, context);
  assert.equal(invalid.key, null);
  assert.equal((invalid.identity_observation as { reason?: string }).reason, "invalid_invocation");
});

test("a video approval is void when the configured video service changes", (t) => {
  const taskFolder = tempTask(t);
  const args = { prompt: "海边日落", save_path: path.join(taskFolder, "artifacts", "clip.mp4") };
  const service = { model: "wan-video", apiUrl: "https://video.example/api/v1", apiKey: "key-1" };
  // The arguments stay fixed and the service alone varies, so a changed key can come from nothing
  // but the service settings.
  const key = (videoApi: typeof service) => actionGuards.executionConfirmationSnapshot("generate_video", args, { taskFolder, videoApi }).key;
  assert.match(String(key(service)), /^generate_video:confirmed-v3:[0-9a-f]{64}:video:[0-9a-f]{64}$/);
  // A copy with equal values gives the same key, so the settings are compared by content and not
  // by object identity.
  assert.equal(key(service), key({ ...service }));
  // Each round changes one field and keeps the other two, which proves that model, address and API
  // key count separately.
  for (const changed of [{ model: "wan-video-2" }, { apiUrl: "https://other.example/api/v1" }, { apiKey: "key-2" }]) {
    assert.notEqual(key({ ...service, ...changed }), key(service), JSON.stringify(changed));
  }
});

test("bash removals and moves bind to the keys of the file tools: delete for removed sources, write for a move's destination", (t) => {
  const root = tempTask(t);
  const file = path.join(root, "a.txt");
  // The refusal is recorded through the file tool and then tested against shell commands. The file
  // is never created, so the match rests on the path and not on the file's contents.
  const refusedDelete = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: file }, {}, {}));
  // The flag says whether the refused deletion must stop the command. Moving the file away counts,
  // since it leaves nothing at the old path, while reading it or removing a neighbour does not.
  const cases: [string, boolean][] = [
    [`rm ${file}`, true],
    [`unlink ${file}`, true],
    [`shred -u ${file}`, true],
    [`find ${root} -name '*.txt' -delete`, true],
    [`mv ${file} /tmp/elsewhere.txt`, true],
    [`cat ${file}`, false],
    [`rm ${path.join(root, "b.txt")}`, false],
  ];
  for (const [command, refused] of cases) {
    assert.equal(actionGuards.matchingRiskDenial(refusedDelete, "run_command", { command }, {}, {}) !== null, refused, command);
  }
  const refusedWrite = new Set(actionGuards.riskDenialKeys("write_file", { file_path: file }, {}, {}));
  assert.ok(actionGuards.matchingRiskDenial(refusedWrite, "run_command", { command: `mv /tmp/new.txt ${file}` }, {}, {}));
  // The source a.txt.bak merely starts with the refused path. Its removal is a delete and the
  // write goes to /tmp/x, so neither effect meets the refused write.
  assert.equal(actionGuards.matchingRiskDenial(refusedWrite, "run_command", { command: `mv ${file}.bak /tmp/x` }, {}, {}), null);
});

test("a refused deletion holds against other spellings, tools and commands of the same file", () => {
  const context = { taskFolder: "C:\\Tasks\\t1" };
  const keys = actionGuards.riskDenialKeys("run_command", { command: "del C:\\Work\\a.txt" }, {}, context);
  // The path is folded to lower case with forward slashes before it enters the key. The later
  // spellings match because they reduce to this same string.
  assert.deepEqual(keys, ["denial:mutation:delete:c:/work/a.txt"]);
  const denials = new Set(keys);
  // The last two cases mark the limits: the same file with another operation, and the same
  // operation on another file, both go through.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["delete_file", { file_path: "c:/WORK/A.TXT" }, true],
    ["delete_file", { file_path: "C:\\Work\\.\\a.txt" }, true],
    // Windows drops trailing dots and blanks of a name, and reads the extended-length prefix as the same path.
    ["delete_file", { file_path: "C:\\Work\\a.txt." }, true],
    ["delete_file", { file_path: "C:\\Work.\\a.txt " }, true],
    ["delete_file", { file_path: "\\\\?\\C:\\Work\\a.txt" }, true],
    ["run_command", { command: "del C:\\Work\\a.txt..." }, true],
    ["run_command", { command: "Remove-Item -Force -LiteralPath 'C:\\Work\\a.txt'" }, true],
    ["run_command", { command: 'erase "C:/Work/A.txt"' }, true],
    ["write_file", { file_path: "C:\\Work\\a.txt" }, false],
    ["delete_file", { file_path: "C:\\Work\\b.txt" }, false],
  ];
  for (const [toolName, args, refused] of cases) {
    assert.equal(actionGuards.matchingRiskDenial(denials, toolName, args, {}, context) !== null, refused, JSON.stringify(args));
  }
});

test("a refused write holds against a move that would overwrite the same file", () => {
  const denials = new Set(actionGuards.riskDenialKeys("write_file", { file_path: "C:\\Work\\a.txt" }, {}, {}));
  // The source stays fixed at an unrelated file, so a match can come from the destination alone.
  const move = (destination: string) => actionGuards.matchingRiskDenial(denials, "move_file", { source: "C:\\Tmp\\x.txt", destination }, {}, {});
  assert.ok(move("c:/work/A.txt"));
  assert.equal(move("C:\\Work\\b.txt"), null);
});

test("paths in keys keep their letter case except under Windows rules", () => {
  // These paths have no drive letter and keep their case, so Work and work are two folders. The
  // drive-letter paths at the end of the test fold to one key.
  const denials = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: "/x/Work/a.docx" }, {}, {}));
  assert.ok(actionGuards.matchingRiskDenial(denials, "delete_file", { file_path: "/x/Work/a.docx" }, {}, {}));
  assert.equal(actionGuards.matchingRiskDenial(denials, "delete_file", { file_path: "/x/work/a.docx" }, {}, {}), null);
  // A scope key for a write names the parent folder, so these comparisons are really about /x/Work
  // against /x/work.
  const scope = (file: string) => actionGuards.scopeGrantKey("write_file", { file_path: file });
  assert.notEqual(scope("/x/Work/a.docx"), scope("/x/work/a.docx"));
  assert.equal(scope("C:\\Work\\a.docx"), scope("c:/work/A.docx"));
  const windows = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: "C:\\Work\\a.docx" }, {}, {}));
  assert.ok(actionGuards.matchingRiskDenial(windows, "delete_file", { file_path: "c:/work/A.DOCX" }, {}, {}));
});

test("a refused move holds against removing its source and writing its destination, by any tool", () => {
  // One move leaves two refusals behind: a delete for a.docx and a write for b.docx. The checks
  // below try each file with both operations, and the crossed pairs stay allowed.
  const denials = new Set(actionGuards.riskDenialKeys("run_command", { command: "mv /x/a.docx /x/b.docx", working_directory: "/x" }, {}, {}));
  const refused = (toolName: string, args: Record<string, unknown>) => actionGuards.matchingRiskDenial(denials, toolName, args, {}, {}) !== null;
  assert.equal(refused("run_command", { command: "rm /x/a.docx", working_directory: "/x" }), true);
  assert.equal(refused("delete_file", { file_path: "/x/a.docx" }), true);
  assert.equal(refused("write_file", { file_path: "/x/b.docx" }), true);
  assert.equal(refused("run_command", { command: "echo x > /x/b.docx", working_directory: "/x" }), true);
  assert.equal(refused("delete_file", { file_path: "/x/b.docx" }), false, "the destination's removal was never asked about");
  // The move would have removed a.docx, not written to it, so writing there was not part of what
  // the user refused.
  assert.equal(refused("write_file", { file_path: "/x/a.docx" }), false);
});

test("refused folders and files cover each other through folder trees", (t) => {
  const root = tempTask(t);
  const kept = path.join(root, "kept");
  const archive = path.join(root, "archive");
  // The folders are made on disk before their keys are computed. The key of the refused folder
  // carries a "tree" marker, which the file keys in the tests above do not have.
  fs.mkdirSync(kept);
  fs.mkdirSync(archive);
  fs.writeFileSync(path.join(archive, "b.txt"), "b");

  const folderRefusal = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: kept }, {}, {}));
  assert.deepEqual([...folderRefusal], [`denial:mutation:delete:tree:${kept}`]);
  assert.ok(actionGuards.matchingRiskDenial(folderRefusal, "delete_file", { file_path: path.join(kept, "a.txt") }, {}, {}));
  // "kept-2.txt" shares the first letters of "kept" but lies beside it, so the tree has to match
  // on whole path segments.
  assert.equal(actionGuards.matchingRiskDenial(folderRefusal, "delete_file", { file_path: path.join(root, "kept-2.txt") }, {}, {}), null);

  // This is the opposite direction: the refusal names a file, and the later call names the folder
  // that holds it.
  const fileRefusal = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: path.join(archive, "b.txt") }, {}, {}));
  assert.ok(actionGuards.matchingRiskDenial(fileRefusal, "delete_file", { file_path: archive }, {}, {}), "removing the parent removes the file");
  assert.ok(actionGuards.matchingRiskDenial(fileRefusal, "run_command", { command: `rm -rf ${archive}` }, {}, {}));
  // Refusing to delete a file says nothing about reading it, since the operation is part of the
  // key.
  assert.equal(actionGuards.matchingRiskDenial(fileRefusal, "read_file", { file_path: path.join(archive, "b.txt") }, {}, {}), null);
});

test("refusing a read of a whole drive does not stop reads inside the task folder", () => {
  const context = { taskFolder: "C:\\Tasks\\t1" };
  const denials = new Set(actionGuards.riskDenialKeys("list_directory", { dir_path: "C:\\" }, {}, context));
  assert.deepEqual([...denials], ["denial:access:read:tree:c:/"]);
  // The task folder lies below c:/ and would match the refused tree, so it has to be exempted.
  // Without that, refusing one drive listing would stop the task from reading its own notes.
  assert.equal(actionGuards.matchingRiskDenial(denials, "read_file", { file_path: "C:\\Tasks\\t1\\notes.txt" }, {}, context), null);
  assert.ok(actionGuards.matchingRiskDenial(denials, "read_file", { file_path: "C:\\Users\\me\\notes.txt" }, {}, context));
});

test("a command without targets is refused again by its exact identity and by its text", (t) => {
  const taskFolder = tempTask(t);
  fs.writeFileSync(path.join(taskFolder, "tool.py"), "print(1)\n");
  const args = { command: "python3 tool.py", working_directory: taskFolder };
  const keys = actionGuards.riskDenialKeys("run_command", args, {}, { taskFolder });
  // Running a script names no file to delete or write, so there is no target to bind to. Two
  // fallback keys are made instead: one from the command's exact identity and one from its folder
  // and text.
  assert.equal(keys.length, 2);
  assert.match(keys[0]!, /^denial:run_command:confirmed-v2:/);
  assert.equal(keys[1], `denial:run_command:${taskFolder}:python3 tool.py`);
  fs.writeFileSync(path.join(taskFolder, "tool.py"), "print(2)\n");
  // The edit changes the script's identity, so the first key no longer fits. The text key still
  // does, and the matcher returns the key that was hit.
  assert.equal(actionGuards.matchingRiskDenial(new Set(keys), "run_command", args, {}, { taskFolder }), keys[1]);
  assert.equal(actionGuards.matchingRiskDenial(new Set(), "run_command", args, {}, { taskFolder }), null);
});

test("desktop refusals bind to the process, the application and the labelled target", () => {
  const attach = actionGuards.riskDenialKeys("computer_action", { action: "attach", window_id: "4242:7:900" }, { application: "Chrome" }, {});
  // The window id 4242:7:900 gives the process key 4242:900, leaving out the middle number. The
  // application name is stored in lower case, so Chrome becomes chrome.
  assert.deepEqual(attach, ["denial:computer-process:4242:900", "denial:computer-application:chrome"]);
  const click = { action: "click", window_id: "4242:7:900", snapshot_id: "s1", element_id: "e3" };
  // The key for a click is made of the application, the kind of action and the visible label.
  // Window, snapshot and element ids are left out, so the refusal still fits when those ids have
  // changed.
  assert.deepEqual(actionGuards.riskDenialKeys("computer_action", click, { application: "chrome", target_label: "发送" }, {}), [
    "denial:computer-sensitive:chrome:activate:发送",
  ]);
  const denials = new Set(attach);
  // The middle number is now 9 instead of 7 and no application is given, so the match comes from
  // the process key. Changing the last number to 901 breaks it.
  assert.ok(actionGuards.matchingRiskDenial(denials, "computer_action", { action: "attach", window_id: "4242:9:900" }, {}, {}));
  assert.equal(actionGuards.matchingRiskDenial(denials, "computer_action", { action: "attach", window_id: "4242:9:901" }, {}, {}), null);
});

test("scope keys bind the tool to its resource scope and are computed from the arguments alone", () => {
  // The scope is as wide as the resource named in the key: a file write covers its folder, and a
  // page address is reduced to its lower-case host. Attaching keeps the full window id, unlike the
  // denial key above.
  const cases: [string, Record<string, unknown>, string][] = [
    ["run_command", { command: "npm test", working_directory: "/work/project" }, "scope:run_command:/work/project"],
    ["install_package", { package_manager: "npm", packages: ["a"], project_path: "/work/p" }, "scope:install_package:npm:/work/p"],
    ["computer_action", { action: "attach", window_id: "10:20:30" }, "scope:computer_action:attach:10:20:30"],
    ["write_file", { file_path: "/work/out/A.txt" }, "scope:write_file:/work/out"],
    ["browser_action", { action: "evaluate", url: "https://Example.com/page" }, "scope:browser_action:example.com"],
  ];
  for (const [toolName, args, expected] of cases) assert.equal(actionGuards.scopeGrantKey(toolName, args), expected);
  // Each tool binds the resource it acts on; a call naming none gets no scope, so the option is not offered.
  const repository = (repo: string) => actionGuards.scopeGrantKey("git_operations", { action: "push", repo_path: repo });
  assert.equal(repository("/work/A"), "scope:git_operations:/work/A");
  assert.notEqual(repository("/work/A"), repository("/work/B"));
  assert.equal(actionGuards.scopeGrantKey("open_application", { target: "/work/out/report.docx" }), "scope:open_application:/work/out");
  // A bare name is not a path, so it is bound as a program in lower case and not as a folder.
  assert.equal(actionGuards.scopeGrantKey("open_application", { target: "LibreOffice" }), "scope:open_application:program:libreoffice");
  // These calls lack a repository path, a page address and an output path in turn, so there is
  // nothing to limit a grant to and the result is null.
  for (const [toolName, args] of [["git_operations", { action: "push" }], ["browser_action", { action: "click", selector: "#a" }], ["generate_image", { prompt: "x" }]] as const) {
    assert.equal(actionGuards.scopeGrantKey(toolName, args), null, toolName);
  }
  // A global install acts outside the project, so a project's scope never covers it.
  const local = { package_manager: "npm", packages: ["a"], project_path: "/work/p" };
  assert.notEqual(actionGuards.scopeGrantKey("install_package", { ...local, global: true }), actionGuards.scopeGrantKey("install_package", local));
  // The option's wording is pinned as an exact string, so changing the label fails here.
  assert.equal(actionGuards.SCOPE_GRANT_OPTION, "本任务内允许同类操作");
});

test("a write under a document open in the live editor is caught by physical path", (t) => {
  const taskFolder = tempTask(t);
  const artifacts = path.join(taskFolder, "artifacts");
  fs.mkdirSync(artifacts);
  const report = path.join(artifacts, "report.docx");
  fs.writeFileSync(report, "docx");
  // The link gives the open report a second path, so comparing path strings would miss the cases
  // that go through alias.
  fs.symlinkSync(artifacts, path.join(taskFolder, "alias"));
  const context = { taskFolder };

  const direct = actionGuards.activeDocumentMutationConflict("write_file", { file_path: report }, [report], context);
  assert.equal(direct?.reason, "active_target");
  // The alias resolves to the artifacts folder, so deleting it is judged as touching what lies
  // below, including the open report.
  const throughLink = actionGuards.activeDocumentMutationConflict("delete_file", { file_path: path.join(taskFolder, "alias") }, [report], context);
  assert.equal(throughLink?.reason, "active_target", "a folder holding the open file is a conflict");
  // The sed command does not mention the report, yet it conflicts under a reason of its own. When
  // a command's targets cannot be listed, having a document open is enough.
  assert.equal(
    actionGuards.activeDocumentMutationConflict("run_command", { command: "sed -i s/a/b/ notes.txt", working_directory: taskFolder }, [report], context)?.reason,
    "opaque_command",
  );
  // A closed bash write names its one target, so only that target can conflict.
  const bashWrite = (target: string) =>
    actionGuards.activeDocumentMutationConflict("run_command", { command: `echo x > ${target}`, working_directory: taskFolder }, [report], context);
  assert.equal(bashWrite("notes.txt"), null);
  assert.equal(bashWrite("alias/report.docx")?.reason, "active_target");
  // An edit made through the live editor must pass even though it names the open file, or an open
  // document could not be edited there.
  assert.equal(actionGuards.activeDocumentMutationConflict("document", { action: "live_edit", file_path: report }, [report], context), null);
  assert.equal(actionGuards.activeDocumentMutationConflict("write_file", { file_path: path.join(taskFolder, "other.txt") }, [report], context), null);
  // This is the same write as in the first case with no document open, which shows that the list
  // of open files is what creates the conflict.
  assert.equal(actionGuards.activeDocumentMutationConflict("write_file", { file_path: report }, [], context), null);
});

test("the guards are frozen, work on copies and see only the context fields keys may depend on", (t) => {
  const taskFolder = tempTask(t);
  assert.ok(Object.isFrozen(actionGuards));
  // Module code runs in strict mode, where assigning to a frozen object throws a TypeError. The
  // cast is there to get the assignment past the type checker.
  assert.throws(() => {
    (actionGuards as Record<string, unknown>).riskDenialKeys = () => [];
  }, TypeError);

  let getterCalls = 0;
  // The getter counts its calls, so the zero at the end of the test shows that computing keys
  // never asks for the write authorization.
  const context = { taskFolder, getWriteAuthorization: () => (getterCalls += 1) };
  const args = { command: "echo hi", working_directory: taskFolder };
  const snapshot = actionGuards.commandConfirmationSnapshot(args, context);
  // Changing the returned snapshot must reach neither the caller's arguments nor later keys, so
  // the test checks both afterwards.
  (snapshot.args as Record<string, unknown>).command = "rm -rf /";
  assert.equal(args.command, "echo hi");
  assert.equal(actionGuards.commandConfirmationSnapshot(args, context).key, snapshot.key);
  const keys = actionGuards.riskDenialKeys("delete_file", { file_path: path.join(taskFolder, "a.txt") }, {}, context);
  // The push would make the length 2 if the guards handed out a shared array. The fresh call still
  // returns 1.
  keys.push("denial:mutation:delete:/");
  assert.equal(actionGuards.riskDenialKeys("delete_file", { file_path: path.join(taskFolder, "a.txt") }, {}, context).length, 1);
  assert.equal(getterCalls, 0);
});

test("an over-long command is matched against denials by its own keys only: no recogniser reads its text", () => {
  const denials = new Set(["denial:mutation:delete:/tmp/velmora-kept"]);
  const read: string[] = [];
  // The comma expression notes the recogniser's name and the command's length, then answers false.
  // "Not read-only" lets the matching go on, and the log shows who read the text.
  const recogniser = (name: string) => (command: string) => (read.push(`${name}:${command.length}`), false);
  const guards = createRiskDenials({
    isClearlyReadOnlyDirectoryQuery: recogniser("directory"),
    isClearlyReadOnlyInlineCommand: recogniser("inline"),
    isClearlyReadOnlyNativeCommand: recogniser("native"),
    artifactActionOutputPaths: () => [],
    // Simple readable keys replace the real digests here. None of them can equal the one denial in
    // the set, so a match has to come from a path found in the command.
    commandConfirmationKey: (args) => `cmd:${String(args.command)}`,
    confirmationGrantKey: (toolName) => `grant:${toolName}`,
  });
  // The 3000 assignments add up to roughly 85,000 characters, each one naming a path under /tmp.
  const command = Array.from({ length: 3000 }, (_, index) => `v${index} = '/tmp/velmora-${index}'`).join("; ");
  // The second text carries MAX_COMMAND_LENGTH characters of padding after the rm, so it is over
  // the limit whatever that constant is set to.
  for (const text of [command, `rm -f /tmp/velmora-kept; ${"x".repeat(MAX_COMMAND_LENGTH)}`]) {
    assert.equal(guards.matchingRiskDenial(denials, "run_command", { command: text, working_directory: "/tmp" }, {}, {}), null);
    assert.equal(actionGuards.matchingRiskDenial(denials, "run_command", { command: text, working_directory: "/tmp" }, {}, {}), null);
  }
  assert.deepEqual(read, []);
  const short = { command: "rm -f /tmp/velmora-kept", working_directory: "/tmp" };
  assert.equal(guards.matchingRiskDenial(denials, "run_command", short, {}, {}), "denial:mutation:delete:/tmp/velmora-kept");
  // "rm -f " has 6 characters and the path 17, which gives 23. The list also pins the order of the
  // three recognisers and that each one runs once.
  assert.deepEqual(read, ["directory:23", "inline:23", "native:23"], "a command within the limit is read");
  assert.equal(actionGuards.matchingRiskDenial(denials, "run_command", short, {}, {}), "denial:mutation:delete:/tmp/velmora-kept");
});

test("a refusal holds against the same file reached through a linked folder", (t) => {
  const root = tempTask(t);
  const data = path.join(root, "data");
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, "a.txt"), "a");
  // Two links are set up: alias leads to the data folder outside the task, and task-link is a
  // second spelling of the task folder itself.
  fs.symlinkSync(data, path.join(root, "alias"));
  const taskFolder = path.join(root, "task");
  fs.mkdirSync(taskFolder);
  fs.symlinkSync(taskFolder, path.join(root, "task-link"));

  // The refusal is recorded through the link and tested on the direct path, then the other way
  // round with a shell command. Both spellings have to lead to one key.
  const refusedThroughLink = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: path.join(root, "alias", "a.txt") }, {}, {}));
  assert.ok(actionGuards.matchingRiskDenial(refusedThroughLink, "delete_file", { file_path: path.join(data, "a.txt") }, {}, {}));
  const refusedDirectly = new Set(actionGuards.riskDenialKeys("delete_file", { file_path: path.join(data, "a.txt") }, {}, {}));
  assert.ok(actionGuards.matchingRiskDenial(refusedDirectly, "run_command", { command: `rm -f ${path.join(root, "alias", "a.txt")}` }, {}, {}));

  // The task's own files stay readable under a whole-tree read refusal, whichever spelling of the task is used.
  const context = { taskFolder: path.join(root, "task-link") };
  // The refused tree starts at root and so contains both the task and data. The first check needs
  // the task exemption to work through task-link, and the second shows that a link to a place
  // outside the task gains nothing from it.
  const treeRefusal = new Set(actionGuards.riskDenialKeys("list_directory", { dir_path: root }, {}, context));
  assert.equal(actionGuards.matchingRiskDenial(treeRefusal, "read_file", { file_path: path.join(root, "task-link", "n.txt") }, {}, context), null);
  assert.ok(actionGuards.matchingRiskDenial(treeRefusal, "read_file", { file_path: path.join(root, "alias", "a.txt") }, {}, context));
});

test("a refused bash listing binds to the folder's read, so reading a file below it is refused too", (t) => {
  const root = tempTask(t);
  const folder = path.join(root, "private");
  fs.mkdirSync(folder);
  // The pipe into grep must not hide the listing: the folder still has to be recognised as the
  // thing being read.
  const refused = new Set(actionGuards.riskDenialKeys("run_command", { command: `ls -la ${folder} | grep x` }, {}, {}));
  // The message prints the keys that were produced, since a bare failed assertion would not show
  // which operation the command was bound to.
  assert.ok([...refused].some((key) => key.includes(":read:")), JSON.stringify([...refused]));
  assert.ok(actionGuards.matchingRiskDenial(refused, "read_file", { file_path: path.join(folder, "a.txt") }, {}, {}));
  // The refusal came from a shell command and is met here by another one, so the folder's read
  // covers cat as well as the file tool.
  assert.ok(actionGuards.matchingRiskDenial(refused, "run_command", { command: `cat ${path.join(folder, "a.txt")}` }, {}, {}));
});
