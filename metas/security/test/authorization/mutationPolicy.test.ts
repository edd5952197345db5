/*
 * Pins down how a tool call is translated into operations and mutation paths, how a command is
 * suspected of writing, and how the tool catalog shrinks under a write policy. The first two parts
 * are tables of arguments and expected answers, run in a loop. The last part filters one shared
 * catalog, so it also checks that filtering leaves its input alone. Command parsing depends on the
 * syntax being initialised before the tests start.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { isPotentiallyWritingCommand, mutationOperationsForTool, mutationPathsForTool, restrictToolsByMutationPolicy } from "../../internal/authorization/mutationPolicy.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";

before(() => initializeCommandSyntax());

/**
 * Pairs both answers for the same call, so a row fails if the operations and the paths stop
 * agreeing with each other.
 */
const mutation = (tool: string, args: object) => [mutationOperationsForTool(tool, args), mutationPathsForTool(tool, args)];

test("each tool call is described by its operations and mutation paths or markers", () => {
  // Each row expects [operations, paths], and a double-underscore marker stands in when no usable
  // path is known. With copy_only, moving a to b reports only b, because a is merely read; without
  // it both change. A path argument that itself starts with two underscores, such as __keep.docx,
  // is replaced by the unspecified marker, so arguments cannot pass for a marker. Relative results
  // stay relative: sub plus old.txt gives sub/old.txt. The rm row with a redirection reports
  // delete and write but a single opaque marker.
  const cases: [string, object, unknown][] = [
    ["move_file", { source: "a", destination: "b", copy_only: true }, [["write"], ["b"]]],
    ["move_file", { source: "a", destination: "b" }, [["move"], ["a", "b"]]],
    ["write_file", {}, [["write"], ["__unspecified_mutation_target__"]]],
    ["write_file", { file_path: "__work_experience__" }, [["write"], ["__unspecified_mutation_target__"]]],
    ["run_command", { command: "del __keep.docx" }, [["delete"], ["__unspecified_mutation_target__"]]],
    ["document", { action: "edit", file_path: "a.docx" }, [["write"], ["a.docx"]]],
    ["document", { action: "edit", file_path: "a.docx", output_path: "b.docx" }, [["write"], ["b.docx"]]],
    ["document", { action: "edit", file_path: "a.docx", output_path: "  " }, [["write"], ["a.docx"]]],
    ["document", { action: "export", format: "pdf", file_path: "deck.pptx" }, [["write"], ["__unspecified_mutation_target__"]]],
    ["document", { action: "inspect", file_path: "a.docx" }, [[], []]],
    ["document", { action: "create_bundle", output_directory: "/out", output_basename: "r", formats: ["docx"] }, [["write"], ["/out/r.docx"]]],
    ["archive", { action: "list", zip_path: "a.zip" }, [[], []]],
    ["archive", { action: "extract", zip_path: "a.zip" }, [["write"], ["__implicit_output__"]]],
    ["computer_action", { action: "click" }, [["write"], ["__opaque_desktop_input__"]]],
    ["computer_action", { action: "observe" }, [[], []]],
    ["manage_memory", { action: "commit" }, [["write"], ["__user_long_term_memory__"]]],
    ["install_package", {}, [["write"], ["__implicit_project_mutation__"]]],
    ["web_fetch", { url: "http://x" }, [[], []]],
    ["run_command", { command: "del /f old.txt", working_directory: "/w" }, [["delete"], ["/w/old.txt"]]],
    ["run_command", { command: "del /f old.txt", working_directory: "sub" }, [["delete"], ["sub/old.txt"]]],
    ["document", { action: "create_bundle", output_directory: "out", output_basename: "r", formats: ["docx"] }, [["write"], ["out/r.docx"]]],
    ["run_command", { command: "rm -rf build > log.txt" }, [["delete", "write"], ["__opaque_command_mutation__"]]],
    ["run_command", { command: "python -c \"img.save('x.png')\"" }, [["write"], ["__opaque_command_mutation__"]]],
    ["run_command", { command: "git status" }, [[], []]],
  ];
  // The tool name and arguments form the failure message, since all rows share this one assertion.
  for (const [tool, args, expected] of cases) assert.deepEqual(mutation(tool, args), expected, `${tool} ${JSON.stringify(args)}`);
});

test("a command might write through a real redirection, a writing word or call, or a package install", () => {
  // A > counts only as a redirection with a target: inside quotes, as part of >=, or with nothing
  // after it, it does not. In the row with an escaped quote the string is still open when >
  // appears. Words match whole, so format-table is not taken for format. The executable and args
  // form is judged like a command line.
  const cases: [object, boolean][] = [
    [{ command: "echo x > f.txt" }, true],
    [{ command: "echo x >> f.txt" }, true],
    [{ command: "echo 'a > b'" }, false],
    [{ command: 'echo "a \\" > b"' }, false],
    [{ command: "python -c \"print(a >= b)\"" }, false],
    [{ command: "echo a >" }, false],
    [{ command: "Get-ChildItem | Out-File list.txt" }, true],
    [{ command: "python -c \"open(p, mode='w')\"" }, true],
    [{ command: "npm install left-pad" }, true],
    [{ command: "format-table" }, false],
    [{ executable: "cp", args: ["a", "b"] }, true],
    [{}, false],
  ];
  for (const [args, expected] of cases) assert.equal(isPotentiallyWritingCommand(args), expected, JSON.stringify(args));
});

const definition = (name: string, actions?: string[]) => ({
  type: "function",
  function: { name, parameters: { type: "object", properties: actions ? { action: { type: "string", enum: actions } } : {} } },
});
const CATALOG = [
  definition("read_file"),
  definition("write_file"),
  definition("delete_file"),
  definition("move_file"),
  definition("run_command"),
  definition("install_package"),
  definition("git_operations"),
  definition("run_artifact_action"),
  definition("run_skill_action"),
  definition("browser_action", ["navigate", "screenshot"]),
  definition("document", ["read", "inspect", "edit", "render", "create"]),
  definition("archive", ["list", "extract", "compress"]),
  definition("computer_action", ["observe", "click", "type", "attach"]),
  definition("skill_package", ["list", "fork", "publish", "restore"]),
];

const names = (definitions: typeof CATALOG) => definitions.map((item) => item.function.name);
/**
 * Gives undefined both for a tool that was removed and for one without an action list.
 */
const actionsOf = (definitions: typeof CATALOG, name: string) => definitions.find((item) => item.function.name === name)?.function.parameters.properties.action?.enum;

test("under deny_all the catalog loses opaque tools and narrows action tools to what cannot change anything", () => {
  const narrowed = restrictToolsByMutationPolicy(CATALOG, { mode: "deny_all" });
  // browser_action goes completely although it has an action list, whereas the four action tools
  // kept here survive with a shorter one.
  assert.deepEqual(names(narrowed), ["read_file", "document", "archive", "computer_action", "skill_package"]);
  assert.deepEqual(actionsOf(narrowed, "document"), ["read", "inspect"]);
  assert.deepEqual(actionsOf(narrowed, "archive"), ["list"]);
  // attach stays beside observe, while click and type, which send input, are removed.
  assert.deepEqual(actionsOf(narrowed, "computer_action"), ["observe", "attach"]);
  assert.deepEqual(actionsOf(narrowed, "skill_package"), ["list"]);
  // The narrowed lists must be copies: CATALOG is shared with the next test, and editing it in
  // place would spoil that test's expectations too.
  assert.deepEqual(actionsOf(CATALOG, "document"), ["read", "inspect", "edit", "render", "create"], "the given definitions are not changed");
});

test("with only delete denied, delete_file disappears and everything else stays", () => {
  // run_command stays even though a command can delete; this filter removes whole tools, and the
  // operations of a single command are worked out per call.
  assert.deepEqual(names(restrictToolsByMutationPolicy(CATALOG, { mode: "allow", denied_operations: ["delete"] })), names(CATALOG).filter((name) => name !== "delete_file"));
  // Strict equality on arrays compares identity, so with nothing denied the very same array must
  // come back, not a copy.
  assert.equal(restrictToolsByMutationPolicy(CATALOG, { mode: "allow" }), CATALOG);
});
