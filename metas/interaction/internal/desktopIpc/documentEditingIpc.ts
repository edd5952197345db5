// The document object editor's one channel: inspect, edit, undo and the image thumbnail of a task document,
// run through the document tool on the task's own files. A file granted from outside the task is read, and
// edited only as a copy into the task's artifacts. Every failure is an answer, never a rejected call.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { previewDocumentObject } from "../../../artifacts/public/documentObjectPreview.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { validatePath } from "../../../security/public/index.ts";
import { toolExecution } from "../../../tools/public/toolExecution.ts";
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";

const DOCUMENT_EDITING_MESSAGES = Object.freeze({
  unavailable: "任务或文档操作不可用。",
  outsideScope: "仅编辑当前任务中的Word、PPT或已登记作者稿。",
  noImage: "图片对象不可用。",
});

const ACTIONS = new Set(["inspect", "edit", "undo", "object_preview"]);
const EDITABLE = new Set([".docx", ".pptx", ".json"]);
/**
 * The kinds that get an automatic copy or an in-place edit below. A .json file is editable but
 * gets neither.
 */
const NATIVE = new Set([".docx", ".pptx"]);

type Row = Record<string, unknown>;
type DocumentEditingDependencies = Pick<DesktopIpcDependencies, "ipc" | "taskService" | "logger" | "executeTool"> & {
  pathCapabilities?: Pick<DesktopIpcDependencies["pathCapabilities"], "allows">;
};

/**
 * Carries a message meant for the window; throwing it ends the operation at any depth, and the
 * channel's catch turns it into the answer.
 */
class Refusal extends Error {}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * The top folder or file name below the task folder, in lower case: "Attachments/a.docx" gives
 * "attachments", and a path above the task folder gives "..".
 */
const firstPart = (taskFolder: string, file: string) => path.relative(taskFolder, file).split(path.sep)[0]?.toLowerCase() ?? "";

interface Target {
  file: string;
  /** Lies physically in the task folder; otherwise it was granted to the window for reading. */
  inTask: boolean;
}

/** A task path of an editable kind, or a granted file outside the task when `granted` allows one. */
function target(taskFolder: string, given: unknown, granted: ((file: string) => boolean) | null): Target {
  if (typeof given !== "string" || given === "") throw new Refusal(DOCUMENT_EDITING_MESSAGES.outsideScope);
  // The kind and location tests below run on this resolved path, not on the text the window sent,
  // so ".." segments are already worked out.
  const file = path.resolve(taskFolder, taskFiles.resolveTaskPath(taskFolder, given));
  if (!EDITABLE.has(path.extname(file).toLowerCase())) throw new Refusal(DOCUMENT_EDITING_MESSAGES.outsideScope);
  // The task folder is tried first, so a file inside it needs no grant.
  if (taskFiles.insideTaskFolder(taskFolder, file).inside) return { file, inTask: true };
  if (granted !== null && granted(file)) return { file, inTask: false };
  throw new Refusal(DOCUMENT_EDITING_MESSAGES.outsideScope);
}

/** Whether the task's file rules and the path policy both let the task read the image file. */
function imageReadAllowed(taskFolder: string, file: string): boolean {
  // Both must agree: null from the file rules means no objection, and any policy level other than
  // "free" refuses the image.
  return taskFiles.taskFileOperation(taskFolder, "read_file", { file_path: file }, [file]) === null && validatePath(file, { taskFolder, operation: "read" }).level === "free";
}

export function registerDocumentEditingIpc(dependencies: DocumentEditingDependencies): void {
  const executeTool = dependencies.executeTool ?? toolExecution.executeTool;
  const allows = dependencies.pathCapabilities?.allows;
  // Without a capability registry this is null, and `target` then accepts files of the task only.
  const granted = typeof allows === "function" ? (file: string) => allows.call(dependencies.pathCapabilities, file) === true : null;
  const runDocument = async (args: Row, context: Row): Promise<Row> => {
    // The tool answers in JSON text. Text that doesn't parse throws to the channel's catch, while
    // valid JSON that isn't a record becomes the general failure.
    const answer: unknown = JSON.parse(await executeTool("document", JSON.stringify(args), context));
    return isRecord(answer) ? answer : { success: false, error: DOCUMENT_EDITING_MESSAGES.unavailable };
  };

  async function operate(input: unknown): Promise<Row> {
    const { taskId, request } = recordOf(input);
    const task = await dependencies.taskService.getTask(taskId);
    const folder = typeof task?.folder === "string" && task.folder !== "" ? path.resolve(task.folder) : null;
    const given = isRecord(request) ? request : {};
    const action = typeof given.action === "string" ? given.action : "";
    // An unknown task, a task without a folder and an unknown action are refused alike, before any
    // path is resolved.
    if (folder === null || !ACTIONS.has(action)) throw new Refusal(DOCUMENT_EDITING_MESSAGES.unavailable);
    // Undo passes no grant test, so it works only on files inside the task.
    const source = target(folder, given.file_path, action === "undo" ? null : granted);
    // The window's other fields pass through as sent, but the path is replaced by the checked one.
    const args: Row = { ...given, file_path: source.file };
    const context: Row = { taskId, taskFolder: folder, workingFolder: folder, runId: `ui-document-${randomUUID()}`, defaultDocumentVisualReview: false };

    if (action === "object_preview") {
      // The preview first inspects the document with the window's base hash and the object id as
      // query. The result is then searched for that exact id with type "image", so a query that
      // matches other objects is not enough.
      const inspection = await runDocument({ action: "inspect", file_path: source.file, base_sha256: given.base_sha256, object_query: given.object_id }, context);
      const objects = Array.isArray(inspection.objects) ? inspection.objects : [];
      if (inspection.success !== true || !objects.some((object) => isRecord(object) && object.object_id === given.object_id && object.type === "image")) {
        // A failed inspection's own error text takes precedence; a successful one that lacks the
        // image gives the general message.
        throw new Refusal(inspection.success !== true && typeof inspection.error === "string" ? inspection.error : DOCUMENT_EDITING_MESSAGES.noImage);
      }
      return previewDocumentObject(args, { taskFolder: folder, authorizeObjectImageRead: (file) => imageReadAllowed(folder, file) });
    }
    if (action === "edit") {
      // Undefined, null and "" all count as no output path.
      if (given.output_path !== undefined && given.output_path !== null && given.output_path !== "") {
        // Null for the grant test means a chosen output must lie inside the task, even when the
        // source was granted from outside.
        args.output_path = target(folder, given.output_path, null).file;
      } else if (NATIVE.has(path.extname(source.file).toLowerCase()) && (!source.inTask || firstPart(folder, source.file) === "attachments")) {
        // Sent attachments and files from outside stay untouched; the edit goes to a new file. For
        // example, "attachments/Plan.DOCX" becomes "artifacts/Plan-edited-<milliseconds>.DOCX".
        // The extension is taken as written because `basename` strips only an exact match.
        const extension = path.extname(source.file);
        args.output_path = path.join(folder, "artifacts", `${path.basename(source.file, extension)}-edited-${Date.now()}${extension}`);
      } else if (!source.inTask) {
        // What reaches this branch is a .json file outside the task with no output path, for which
        // no copy is made.
        throw new Refusal(DOCUMENT_EDITING_MESSAGES.outsideScope);
      } else if (NATIVE.has(path.extname(source.file).toLowerCase())) {
        // Other Word and PowerPoint files of the task, such as an earlier copy under artifacts,
        // are changed directly, so repeated edits don't pile up copies.
        args.in_place = true;
      }
    }
    const result = await runDocument(args, context);
    // Only operations the tool answered are logged here; image previews return earlier and
    // refusals throw before this line.
    dependencies.logger.info("DocumentEditor", "User document operation", { taskId, action, success: result.success === true, changed: result.changed === true });
    return result;
  }

  registerChannels(dependencies.ipc, {
    "task:document-operation": async (input) => {
      try {
        return await operate(input);
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error), files_written: false };
      }
    },
  });
}
