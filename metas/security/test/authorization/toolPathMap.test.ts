/*
 * Checks how a tool call becomes a list of path entries, each with a parameter and an operation,
 * and how those entries become absolute resource paths. toolPathEntries decides what is read,
 * written, moved or deleted from the arguments; toolResourcePaths then takes the values, drops
 * unusable ones and anchors relative ones at the task folder. Commands and document actions are
 * included because their paths come from command text or from a nested request.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { toolPathEntries, toolResourcePaths, TOOL_PATH_MAP } from "../../internal/authorization/toolPathMap.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";

before(() => initializeCommandSyntax());

const context = { taskFolder: "/tasks/t1" };
/**
 * Keeps only parameter and operation, so the table is independent of any other field on an entry.
 */
const operations = (tool: string, args: object) => toolPathEntries(tool, args).map((entry) => [entry.param, entry.op]);

test("path entries follow the concrete arguments of each call", () => {
  // Entries name parameters, not values: archive list reports zip_path even though no path was
  // given. Only a real boolean counts for dry_run, so the text "true" still means a delete. With a
  // separate output the edited document is just read; without one it is written. An unknown tool
  // yields no entries.
  const cases: [string, object, string[][]][] = [
    ["delete_file", { file_path: "a.txt", dry_run: true }, [["file_path", "read"]]],
    ["delete_file", { file_path: "a.txt", dry_run: "true" }, [["file_path", "delete"]]],
    ["move_file", { source: "a", destination: "b", copy_only: true }, [["source", "read"], ["destination", "write"]]],
    ["move_file", { source: "a", destination: "b" }, [["source", "move"], ["destination", "write"]]],
    ["archive", { action: "list" }, [["zip_path", "read"]]],
    ["archive", { action: "extract" }, [["output_path", "write"], ["zip_path", "read"]]],
    ["archive", { action: "compress" }, [["source_paths", "read"], ["output_path", "write"]]],
    ["document", { action: "edit", file_path: "a.docx", output_path: "b.docx" }, [["file_path", "read"], ["output_path", "write"], ["operations", "read"]]],
    ["document", { action: "edit", file_path: "a.docx" }, [["file_path", "write"], ["output_path", "write"], ["operations", "read"]]],
    // A blank output is no output: the edit writes `file_path` in place, as the mutation policy judges it.
    ["document", { action: "edit", file_path: "a.docx", output_path: "" }, [["file_path", "write"], ["output_path", "write"], ["operations", "read"]]],
    ["document", { action: "edit", file_path: "a.docx", output_path: "  " }, [["file_path", "write"], ["output_path", "write"], ["operations", "read"]]],
    ["document", { action: "append", file_path: "a.docx" }, [["file_path", "write"]]],
    ["document", { action: "read", file_path: "a.docx" }, [["file_path", "read"]]],
    ["unknown_tool", { file_path: "a" }, []],
  ];
  for (const [tool, args, expected] of cases) assert.deepEqual(operations(tool, args), expected, `${tool} ${JSON.stringify(args)}`);
  // The table is shared by all callers, so a frozen entry keeps one of them from changing the
  // rules for the rest.
  assert.ok(Object.isFrozen(TOOL_PATH_MAP.read_file));
});

test("resource paths are absolute, anchored at the task folder, blanks and non-texts dropped", () => {
  // Of the three input images only ref.png counts: the url item is not a local file, and the blank
  // path is dropped.
  assert.deepEqual(
    toolResourcePaths("generate_image", { save_path: "out/img.png", input_images: [{ type: "path", path: "ref.png" }, { type: "url", path: "http://x" }, { type: "path", path: " " }] }, context),
    ["/tasks/t1/out/img.png", "/tasks/t1/ref.png"],
  );
  // An absolute path passes through unchanged, while a.png gains the task folder; 42, the empty
  // string and null vanish without an error.
  assert.deepEqual(toolResourcePaths("describe_image", { file_path: 42, file_paths: ["a.png", "", null, "/abs/b.png"] }, context), ["/tasks/t1/a.png", "/abs/b.png"]);
  assert.deepEqual(toolResourcePaths("unknown_tool", { file_path: "a" }, context), []);
  // The last argument can replace a value, and the result then holds the replacement alone:
  // page.png becomes /tasks/t1/page.jpg.
  assert.deepEqual(
    toolResourcePaths("web_fetch", { save_path: "page.png" }, context, (_tool, _param, value) => value.replace(".png", ".jpg")),
    ["/tasks/t1/page.jpg"],
  );
});

test("a literal delete command adds its target resolved against the working folder", () => {
  const args = { command: "del /f old.txt", working_directory: "/work/w" };
  const entries = toolPathEntries("run_command", args);
  // No parameter holds the delete target, so the entry carries it in explicitPaths, already joined
  // to the working directory.
  assert.deepEqual(entries.map((entry) => [entry.param, entry.op, entry.explicitPaths]), [
    ["working_directory", "read", undefined],
    ["command", "delete", ["/work/w/old.txt"]],
  ]);
  assert.deepEqual(toolResourcePaths("run_command", args, context), ["/work/w", "/work/w/old.txt"]);
  assert.deepEqual(toolResourcePaths("run_command", { command: "del old.txt" }, context), ["/tasks/t1/old.txt"], "anchored at the task folder, never the process folder");
  // The relative folder is anchored first and the file is then joined to it, giving
  // /tasks/t1/sub/old.txt and not /tasks/t1/old.txt.
  assert.deepEqual(toolResourcePaths("run_command", { command: "del old.txt", working_directory: "sub" }, context), ["/tasks/t1/sub", "/tasks/t1/sub/old.txt"]);
});

test("professional document calls report the request's reads and writes; mapping errors pass through", () => {
  const args = { action: "export", file_path: "report.docx", output_path: "out/report.pdf" };
  // Besides the output file its parent folder out is listed, so both get judged.
  assert.deepEqual(toolResourcePaths("document", args, context), ["/tasks/t1/report.docx", "/tasks/t1/out", "/tasks/t1/out/report.pdf"]);
  // The mapping error must reach the caller, because an empty list here would look like a call
  // that touches no files.
  assert.throws(() => toolPathEntries("document", { action: "export", format: "pdf", file_path: "deck.pptx" }), { code: "DOCUMENT_FORMAT_UNSUPPORTED" });
  // The request arrives as JSON text, so its paths become visible only after parsing.
  const action = { request: JSON.stringify({ action_id: "document.render_docx", arguments: { input_path: "a.docx", output_directory: "pages" } }) };
  assert.deepEqual(operations("run_artifact_action", action), [["input_path", "read"], ["output_directory", "write"]]);
  assert.deepEqual(toolResourcePaths("run_artifact_action", action, context), ["/tasks/t1/a.docx", "/tasks/t1/pages"]);
});
