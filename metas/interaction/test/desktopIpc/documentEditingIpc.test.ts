/*
 * Runs the document editing channel with the real document tool on real Word files, and checks
 * both the answers and the bytes left on disk. A request passes from the channel, which decides
 * whether the task may touch the file and where the result goes, to a recorded `executeTool`,
 * which then does the work. An edit carries the hash of the file it was based on, so tests compute
 * that hash just before they send it. Results are read back with python-docx, a second reader
 * independent of the code that wrote them.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { Document, ImageRun, Packer, Paragraph } from "docx";
import { registerDocumentRendering } from "../../../../main/startup/documentRenderServices.ts";
import { registerWriteAuthorizationCheck } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { inspectUserWriteAuthorization, ipcTrust } from "../../../security/public/index.ts";
import { executeTool } from "../../../tools/public/toolExecution.ts";
import { createFakeIpc } from "../../../../testing/fakeIpc.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { registerDocumentEditingIpc } from "../../internal/desktopIpc/documentEditingIpc.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
// Both registrations happen at load, before a test runs, because they set up module-wide services
// that the document tool uses and not something `editor` could hold per test.
registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

/** The first paragraph as python3-docx reads it. */
const firstParagraph = (file: string) => execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nprint(docx.Document(sys.argv[1]).paragraphs[0].text)", file], { encoding: "utf8" }).trim();
/**
 * Hashes the bytes as they are now. After an edit the value is stale and has to be computed again
 * before the next request.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

async function writeDocx(file: string): Promise<void> {
  // The picture is 600 by 300 pixels but laid out at 60 by 30, so a test can tell whether a
  // preview reports the stored image or its size on the page.
  const image = new Paragraph({ children: [new ImageRun({ type: "png", data: pngImage(600, 300), transformation: { width: 60, height: 30 } })] });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The text comes first and the image second, which is why `firstParagraph` finds the sentence.
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("本周完成三项工作。"), image] }] })));
}

/** A task "t1" with a folder, the channel over the real document tool, and the granted outside files. */
function editor(t: TestContext) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-document-editing-"));
  const folder = path.join(root, "task");
  fs.mkdirSync(folder);
  // Prepares the task folder's file structure before the channel is used; a bare directory would
  // not stand for a real task.
  taskFiles.initializeTaskFiles(folder);
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const ipc = createFakeIpc();
  const logs: Row[] = [];
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  const tools: Row[] = [];
  registerDocumentEditingIpc({
    ipc,
    taskService: { getTask: (id: unknown) => (id === "t1" ? { id: "t1", folder } : id === "bare" ? { id: "bare" } : null) } as never,
    logger: { info: (module: string, message: string, data?: unknown) => void logs.push({ module, message, data }), warn: () => {}, error: () => {} },
    pathCapabilities: capabilities,
    executeTool: (name, argumentText, context) => {
      // Recorded before the tool runs, so a test can inspect the arguments the channel built even
      // when the tool itself then refuses them.
      tools.push({ name, args: JSON.parse(String(argumentText)), context });
      return executeTool(name, argumentText, context);
    },
  });
  const call = (taskId: string, request: Row) => ipc.invoke("task:document-operation", "http://localhost:5173/", { taskId, request }) as Promise<Row>;
  return { root, folder, call, logs, tools, capabilities };
}

test("refusals are answers: unknown task or action, files of another kind or outside the task", async (t) => {
  const { root, folder, call, tools } = editor(t);
  const outside = path.join(root, "outside.docx");
  await writeDocx(outside);
  // The first three fail on the task or the action, the last three on the file: a spreadsheet (the
  // upper-case extension does not help), a source outside the task, and a source inside it with an
  // output outside.
  const cases: [string, Row, string][] = [
    ["unknown", { action: "inspect", file_path: "a.docx" }, "任务或文档操作不可用。"],
    ["bare", { action: "inspect", file_path: "a.docx" }, "任务或文档操作不可用。"],
    ["t1", { action: "delete", file_path: "a.docx" }, "任务或文档操作不可用。"],
    ["t1", { action: "inspect", file_path: "book.XLSX" }, "仅编辑当前任务中的Word、PPT或已登记作者稿。"],
    ["t1", { action: "inspect", file_path: outside }, "仅编辑当前任务中的Word、PPT或已登记作者稿。"],
    ["t1", { action: "edit", file_path: path.join(folder, "x.docx"), output_path: path.join(root, "out.docx") }, "仅编辑当前任务中的Word、PPT或已登记作者稿。"],
  ];
  // `a.docx` and `x.docx` are never written, so these refusals do not depend on opening the file.
  // They come back as answers with `files_written: false`, not as rejected promises.
  for (const [taskId, request, error] of cases) assert.deepEqual(await call(taskId, request), { success: false, error, files_written: false }, JSON.stringify(request));
  assert.equal(tools.length, 0);
});

test("an attachment is edited into a new artifact; another task file in place; a granted outside file only as a copy", async (t) => {
  const { root, folder, call, logs, tools, capabilities } = editor(t);
  const attachment = path.join(folder, "Attachments", "brief.docx");
  const work = path.join(folder, "work", "report.docx");
  await writeDocx(attachment);
  await writeDocx(work);
  const before = fs.readFileSync(attachment);
  // `path.resolve` leaves an absolute path alone and places a relative one under the task folder,
  // so the helper serves both forms. `expected_count` states how many matches the edit should
  // find.
  const replace = (file: string) => ({ action: "edit", file_path: file, base_sha256: sha(path.resolve(folder, file)), replacements: [{ find: "三项", replace: "四项", expected_count: 1 }] });

  const copied = await call("t1", replace("Attachments/brief.docx"));
  assert.equal(copied.success, true, JSON.stringify(copied).slice(0, 400));
  // The attachment is byte for byte what it was: the edit went to a new file under `artifacts`.
  assert.deepEqual(fs.readFileSync(attachment), before);
  const written = fs.readdirSync(path.join(folder, "artifacts")).filter((name) => /^brief-edited-\d{13}\.docx$/.test(name));
  assert.equal(written.length, 1);
  assert.equal(firstParagraph(path.join(folder, "artifacts", written[0]!)), "本周完成四项工作。");
  // The received context is spread first and the named fields are laid over it, so only those
  // fields are checked and additional ones do not fail the test.
  assert.deepEqual(tools[0]!.context, { ...tools[0]!.context, taskId: "t1", taskFolder: folder, workingFolder: folder, defaultDocumentVisualReview: false });
  assert.match(String(tools[0]!.context.runId), /^ui-document-[0-9a-f-]{36}$/);

  // Hashed anew by `replace`. The file is neither an attachment nor outside the task, so it is
  // changed where it lies.
  const inPlace = await call("t1", replace(work));
  assert.equal(inPlace.success, true, JSON.stringify(inPlace).slice(0, 400));
  assert.equal(firstParagraph(work), "本周完成四项工作。");
  assert.deepEqual(logs.at(-1), { module: "DocumentEditor", message: "User document operation", data: { taskId: "t1", action: "edit", success: true, changed: true } });

  const outside = path.join(root, "granted.docx");
  await writeDocx(outside);
  // The grant covers this one file, which lies beside the task folder and not in it.
  capabilities.grantFile(outside);
  const outsideBefore = fs.readFileSync(outside);
  // The channel hands a granted file to the tool (whose own file permissions still apply) only to read, and an
  // edit of it only as a copy into the task's artifacts; undo would change it in place and is refused.
  await call("t1", { action: "inspect", file_path: outside });
  // The request reached the tool with the outside path unchanged, so inspecting needs no copy.
  assert.deepEqual([tools.at(-1)!.args.action, tools.at(-1)!.args.file_path], ["inspect", outside]);
  assert.equal((await call("t1", { action: "undo", file_path: outside })).error, "仅编辑当前任务中的Word、PPT或已登记作者稿。");
  await call("t1", replace(outside));
  // Only the arguments are checked, since the tool's own permissions may still refuse. What
  // matters is that the channel redirected the output into `artifacts`.
  assert.match(path.relative(folder, tools.at(-1)!.args.output_path), /^artifacts\/granted-edited-\d{13}\.docx$/);
  assert.deepEqual(fs.readFileSync(outside), outsideBefore);
});

test("object_preview inspects the object first and answers its thumbnail", async (t) => {
  const { folder, call } = editor(t);
  const file = path.join(folder, "work", "images.docx");
  await writeDocx(file);
  // Object ids are not known in advance, so an inspection has to supply them. `object_scope:
  // "all"` brings back the image as well as the paragraph.
  const inspected = await call("t1", { action: "inspect", file_path: file, object_scope: "all" });
  const image = (inspected.objects as Row[]).find((object) => object.type === "image")!;
  const paragraph = (inspected.objects as Row[]).find((object) => object.type === "paragraph")!;

  const preview = await call("t1", { action: "object_preview", file_path: "work/images.docx", base_sha256: sha(file), object_id: image.object_id });
  // 600 by 300 are the pixels of the stored picture, not the 60 by 30 it is laid out at.
  assert.deepEqual([preview.success, preview.width, preview.height, preview.object_id], [true, 600, 300, image.object_id]);
  assert.match(preview.image_data_url, /^data:image\/png;base64,/);

  // The id is genuine and the hash is current, so the object's type alone causes this refusal.
  assert.deepEqual(await call("t1", { action: "object_preview", file_path: file, base_sha256: sha(file), object_id: paragraph.object_id }), { success: false, error: "图片对象不可用。", files_written: false });
  // A hash not taken from the file fails although the image id is right. Just the shape of the
  // answer is checked, not the wording of the error.
  const stale = await call("t1", { action: "object_preview", file_path: file, base_sha256: "0".repeat(64), object_id: image.object_id });
  assert.deepEqual([stale.success, stale.files_written, typeof stale.error], [false, false, "string"]);
});
