/*
 * Exercises the write authorization and the task scope of built-in document actions through the
 * public facade. Refusals are compared by code and message, while null means no objection. Cases
 * about links or real files build their own temporary folders; the textual ones use invented
 * absolute paths such as /work/project. The preview case goes through a port that is given the
 * document preview reader. The later tests turn from the user's authorization to the paths
 * themselves: which entries an action's arguments yield, and whether those stay inside the task.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentPreview } from "../../artifacts/public/index.ts";
import { stableHash } from "../../runtime/public/index.ts";
import {
  actionReferenceAllowance,
  actionResourceEntries,
  artifactActionAuthorizationFailure,
  createArtifactAuthorizationPort,
  inspectActionTaskAccess,
  inspectTaskResourceScope,
} from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

function tempTask() {
  // The real path is needed because the system's temporary directory may itself be reached through
  // a link, and the expectations compare paths built from this root.
  return fs.realpathSync(temporaryTestFolder("velmora-artifact-"));
}

const ALLOW_LIST_MESSAGE = "内建文档动作的输出路径不在用户授权清单内，系统未执行。";

test("a link does not carry an output past a refusal or out of an allow list", (t) => {
  const root = tempTask();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const folder of ["data", "out", "real-out"]) fs.mkdirSync(path.join(root, folder));
  fs.writeFileSync(path.join(root, "data", "a.docx"), "keep");
  fs.symlinkSync(path.join(root, "data"), path.join(root, "alias"));
  // This link lies inside the folder allow-listed below but leads to data, so an output through it
  // looks permitted by its text alone.
  fs.symlinkSync(path.join(root, "data"), path.join(root, "out", "into-data"));
  fs.symlinkSync(path.join(root, "real-out"), path.join(root, "out-link"));
  const folders = { workingFolder: root };
  const render = (output_path: string) => ({ action_id: "document.render_docx", arguments: { input_path: "x.docx", output_path } });

  const restricted = { mode: "allow", path_restrictions: [{ path: path.join(root, "data", "a.docx"), operations: ["write"] }] };
  // alias/a.docx is physically data/a.docx, the restricted file, so the refusal must follow the
  // link instead of comparing text.
  assert.equal(artifactActionAuthorizationFailure(render(path.join(root, "alias", "a.docx")), restricted, folders)?.error, "文档输出涉及用户明确禁止修改的文件，未执行。");
  // The restriction names one file, not its folder: b.docx through the same link passes, although
  // it does not exist yet.
  assert.equal(artifactActionAuthorizationFailure(render(path.join(root, "alias", "b.docx")), restricted, folders), null);

  const allowList = { mode: "allow_list", allowed_paths: [path.join(root, "out")] };
  // By text the output is under out, but it would land in data, which is not listed.
  assert.equal(artifactActionAuthorizationFailure(render(path.join(root, "out", "into-data", "a.docx")), allowList, folders)?.error, ALLOW_LIST_MESSAGE);
  assert.equal(artifactActionAuthorizationFailure(render(path.join(root, "out", "new.docx")), allowList, folders), null);
  // A listed folder that is itself a link covers what lies in its target.
  assert.equal(artifactActionAuthorizationFailure(render(path.join(root, "out-link", "a.docx")), { mode: "allow_list", allowed_paths: [path.join(root, "out-link")] }, folders), null);
});

test("write authorization of built-in actions: inspections pass, denial and allow lists refuse with the right codes", () => {
  // The arguments name only an input and a position, so there is no output to authorize and even
  // deny_all has nothing to refuse.
  const inspection = { action_id: "document.inspect_docx_pagination", arguments: { input_path: "a.docx", paragraph_start: 2 } };
  assert.equal(artifactActionAuthorizationFailure(inspection, { mode: "deny_all" }), null);
  assert.equal(artifactActionAuthorizationFailure(JSON.stringify(inspection), { mode: "deny_all" }), null);
  // The action id stays the same; the added output_path alone turns the inspection into a write
  // that deny_all refuses.
  const widened = { ...inspection, arguments: { ...inspection.arguments, output_path: "b.docx" } };
  assert.deepEqual(artifactActionAuthorizationFailure(widened, { mode: "deny_all" }), {
    success: false,
    code: "USER_WRITE_NOT_AUTHORIZED",
    error: "用户当前未授权生成或修改文档产物，系统未执行内建文档动作。",
  });
  // Mode allow does not override denied_operations, and this refusal has its own code, distinct
  // from the one for a missing write authorization.
  assert.equal(artifactActionAuthorizationFailure(widened, { mode: "allow", denied_operations: ["write"] })?.code, "USER_OPERATION_NOT_AUTHORIZED");

  const folders = { workingFolder: "/work/project", taskFolder: "/tasks/t1" };
  const render = (args: object) => ({ action_id: "document.render_docx", arguments: args });
  // Under an allow list, a render that declares no output is refused with empty mutation_paths,
  // even though the working folder is listed: nothing to match does not count as permission.
  const noOutputs = artifactActionAuthorizationFailure(render({ input_path: "a.docx" }), { mode: "allow_list", allowed_paths: ["/work/project"] }, folders);
  assert.deepEqual(noOutputs, { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error: ALLOW_LIST_MESSAGE, mutation_paths: [], allowed_paths: ["/work/project"] });
  // With both folders given, a relative output resolves against the working folder: out/pages
  // becomes /work/project/out/pages, which /work/project/out covers and /tasks/t1/out does not.
  const relative = render({ input_path: "a.docx", output_directory: "out/pages" });
  assert.equal(artifactActionAuthorizationFailure(relative, { mode: "allow_list", allowed_paths: ["/work/project/out"] }, folders), null);
  assert.equal(artifactActionAuthorizationFailure(relative, { mode: "allow_list", allowed_paths: ["/tasks/t1/out"] }, folders)?.error, ALLOW_LIST_MESSAGE);
  // /work/projectX begins with the text /work/project but is a sibling folder, so matching has to
  // respect path separators.
  assert.equal(artifactActionAuthorizationFailure(render({ output_path: "/work/projectX/a.pdf" }), { mode: "allow_list", allowed_paths: ["/work/project"] }, folders)?.error, ALLOW_LIST_MESSAGE);
  // A restriction on a folder reaches the files in it. This refusal reports the offending path
  // without the allowed_paths list that an allow-list refusal carries.
  assert.deepEqual(
    artifactActionAuthorizationFailure(render({ output_path: "/work/project/keep/a.docx" }), { mode: "allow", path_restrictions: [{ path: "/work/project/keep", operations: ["write"] }] }, folders),
    { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error: "文档输出涉及用户明确禁止修改的文件，未执行。", mutation_paths: ["/work/project/keep/a.docx"] },
  );
  // Text that does not parse is refused even though the list allows the root folder.
  assert.equal(artifactActionAuthorizationFailure("{not json", { mode: "allow_list", allowed_paths: ["/"] }, folders)?.error, ALLOW_LIST_MESSAGE);
});

/**
 * The hash is taken from this very message, so the three fields only agree while the text stays
 * unchanged.
 */
function certified(message: string) {
  return { source_message: message, source_message_origin: "authored_user", source_message_hash: stableHash(message) };
}

test("a Word preview passes an allow list naming only the document when the user asked for it in one clause", () => {
  const task = tempTask();
  fs.writeFileSync(path.join(task, "report.docx"), "docx bytes");
  // The preview's folder comes from the reader, so the request below aims at exactly the output
  // directory that belongs to this document.
  const identity = documentPreview.readDocumentPreviewIdentity(task, "report.docx")!;
  const port = createArtifactAuthorizationPort({ readDocumentPreviewIdentity: documentPreview.readDocumentPreviewIdentity });
  const request = { action_id: "document.render_docx", arguments: { input_path: "report.docx", output_directory: identity.output_directory } };
  // Only report.docx is listed, never the preview folder, so whether the request passes depends on
  // what the message says.
  const authorization = (message: string) => ({ mode: "allow_list", allowed_paths: [path.join(task, "report.docx")], ...certified(message) });
  // The message asks to edit the body and then generate a preview; the next one asks for a preview
  // but forbids new files, and the third asks only for the edit. Just the first passes.
  assert.equal(port.artifactActionAuthorizationFailure(request, authorization("请修改正文，然后生成预览给我看"), { taskFolder: task }), null);
  assert.equal(port.artifactActionAuthorizationFailure(request, authorization("生成预览，但不要新建文件"), { taskFolder: task })?.error, ALLOW_LIST_MESSAGE);
  assert.equal(port.artifactActionAuthorizationFailure(request, authorization("请修改正文"), { taskFolder: task })?.error, ALLOW_LIST_MESSAGE);
  // The hash still belongs to the shorter message, while the text now also asks to export
  // everything, so the words no longer count as the user's certified ones.
  const tampered = { ...authorization("生成预览"), source_message: "生成预览并导出全部" };
  assert.equal(port.artifactActionAuthorizationFailure(request, tampered, { taskFolder: task })?.error, ALLOW_LIST_MESSAGE);
  // Asking for a preview opens the preview folder only: a PDF placed directly in the task folder
  // still needs its own entry, which ownEntry adds.
  const outsidePdf = { ...request, arguments: { ...request.arguments, pdf_output_path: path.join(task, "final.pdf") } };
  assert.equal(port.artifactActionAuthorizationFailure(outsidePdf, authorization("生成预览"), { taskFolder: task })?.error, ALLOW_LIST_MESSAGE);
  const ownEntry = { ...authorization("生成预览"), allowed_paths: [path.join(task, "report.docx"), path.join(task, "final.pdf")] };
  assert.equal(port.artifactActionAuthorizationFailure(outsidePdf, ownEntry, { taskFolder: task }), null);
  assert.throws(() => createArtifactAuthorizationPort({}), { name: "TypeError", message: "Artifact authorization requires a preview fact reader" });
});

test("resource entries follow path fields depth first; write fields are writes", () => {
  // The blank string and the number in image_paths yield no entry, nor does title, whose value
  // merely looks like a field name. Strings in a list share the list's field name, while objects
  // in a list add their index, as in operations.0.source_path.
  const entries = actionResourceEntries(
    { input_path: "a.docx", output_directory: "out", nested: { image_paths: ["i1.png", " ", 3], save_path: "s.png" }, operations: [{ source_path: "b.xlsx" }], title: "x_path_not" },
    "/tasks/t1",
  );
  assert.deepEqual(entries, [
    { path: "/tasks/t1/a.docx", operation: "read", field: "input_path" },
    { path: "/tasks/t1/out", operation: "write", field: "output_directory" },
    { path: "/tasks/t1/i1.png", operation: "read", field: "nested.image_paths" },
    { path: "/tasks/t1/s.png", operation: "write", field: "nested.save_path" },
    { path: "/tasks/t1/b.xlsx", operation: "read", field: "operations.0.source_path" },
  ]);
  // With an empty base folder the relative path is kept as written.
  assert.deepEqual(actionResourceEntries({ output_path: "rel/a.docx" }, ""), [{ path: "rel/a.docx", operation: "write", field: "output_path" }]);
});

test("the task scope of action paths refuses control characters and asks for files outside the task", () => {
  const task = tempTask();
  const outside = tempTask();
  fs.writeFileSync(path.join(outside, "in.docx"), "x");
  // Without a task folder there is nothing to measure paths against, so even a plain relative name
  // is refused.
  assert.deepEqual(inspectTaskResourceScope(["a.docx"], undefined), { success: false, code: "SKILL_ACTION_PATH_OUTSIDE_TASK", error: "专业动作缺少任务目录，未执行。" });
  // A tab makes the path invalid, so it is refused outright instead of being offered for
  // confirmation; the message says that authorization cannot repair such a path.
  const tab = inspectTaskResourceScope([path.join(task, "a\tb.docx")], task) as Record<string, unknown>;
  assert.equal(tab.code, "SKILL_ACTION_PATH_OUTSIDE_TASK");
  assert.equal(tab.path_contains_control_character, true);
  assert.equal(tab.error, "专业动作路径含控制字符，请核对原始文件路径；授权不能修正无效路径，未执行。");
  // An output that does not exist yet passes, as long as it resolves inside the task.
  assert.equal(inspectTaskResourceScope(["artifacts/out.docx"], task), null);
  // Listing the path in readPaths makes the confirmation ask for a read of the outside file.
  const asked = inspectTaskResourceScope([path.join(outside, "in.docx")], task, { readPaths: [path.join(outside, "in.docx")], context: { taskId: "t1" } }) as Record<string, any>;
  assert.equal(asked.code, "TASK_FILE_PERMISSION_REQUIRED");
  assert.equal(asked.confirmation_detail.targets[0].operation, "read");
  // The link and its missing target both lie in the task folder, yet the place cannot be verified,
  // so the code is that of an unavailable resource, not of a path outside the task.
  fs.symlinkSync(path.join(task, "missing"), path.join(task, "dangling"));
  assert.equal((inspectTaskResourceScope([path.join(task, "dangling")], task) as Record<string, unknown>).code, "EXECUTION_RESOURCE_UNAVAILABLE");
});

test("action task access asks for outside files; references are allowed only for the request's own permitted reads", () => {
  const task = tempTask();
  const outside = tempTask();
  fs.writeFileSync(path.join(task, "in.docx"), "x");
  fs.writeFileSync(path.join(outside, "other.docx"), "x");
  const request = { action_id: "document.render_docx", arguments: { input_path: "in.docx", output_directory: "pages", pdf_output_path: path.join(outside, "a.pdf") } };
  const access = inspectActionTaskAccess(request, task, { taskId: "t1" }) as Record<string, any>;
  assert.equal(access.code, "TASK_FILE_PERMISSION_REQUIRED");
  // in.docx and pages resolve inside the task, so the confirmation names only the outside PDF.
  assert.deepEqual(access.confirmation_detail.targets.map((target: { path: string }) => target.path), [path.join(outside, "a.pdf")]);
  // A missing task folder raises no objection here, whereas inspectTaskResourceScope refuses in
  // that case.
  assert.equal(inspectActionTaskAccess(request, undefined), null);

  const allowance = actionReferenceAllowance(request, task, { taskId: "t1" });
  assert.equal(allowance("in.docx", "input_path"), true);
  assert.equal(allowance(path.join(outside, "other.docx"), "input_path"), false);
  // The request names only the folder pages, and a file below it is covered too.
  assert.equal(allowance("pages/p1.png", "output_directory"), true);
  // Being named in the request is not enough: this PDF lies outside the task and no permission for
  // it has been granted.
  assert.equal(allowance(path.join(outside, "a.pdf"), "pdf_output_path"), false);
  // For results the field counts as well: the same in.docx is allowed under render.input_path but
  // not as a page caption.
  const results = actionReferenceAllowance(request, task, { taskId: "t1" }, { result: true });
  assert.equal(results("in.docx", "pages.0.caption"), false);
  assert.equal(results("in.docx", "render.input_path"), true);
});
