// The window's attachment ledger: files by path and uploads in chunks, the task's entries and their removal,
// each answered with the ledger's answer.
import type { AttachmentTaskRef } from "../../../materials/public/index.ts";
import { recordOf, registerChannels, type ChannelHandler } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { errorText } from "../../../runtime/public/index.ts";

type AttachmentIpcLedger = NonNullable<DesktopIpcDependencies["attachmentLedger"]>;

type TaskLookup = DesktopIpcDependencies["taskService"]["getTask"];

/** The task's id and folder as one frozen pair, or null when no task has that id. */
async function taskIdentity(getTask: TaskLookup, taskId: unknown): Promise<AttachmentTaskRef | null> {
  const task = await getTask(taskId);
  if (!task) return null;
  // The ledger gets just these two fields, frozen, so it can't alter the service's task record
  // through this object.
  return Object.freeze({ id: task.id, folder: task.folder });
}

// A raised error is an answer too: none of these channels fails the request call.
function guarded(dependencies: DesktopIpcDependencies, handler: ChannelHandler): ChannelHandler {
  return async (...args) => {
    try {
      // The await matters: a promise returned without it would reject outside this try, and the
      // window would get a failed call instead of the coded answer. Errors thrown synchronously,
      // as the plain handlers below may do, land in the same catch.
      return await handler(...args);
    } catch (error) {
      dependencies.logger.error("Attachment", "IPC handler failed", { error: errorText(error) });
      return { success: false, code: "ATTACHMENT_INTERNAL", error: errorText(error) };
    }
  };
}

export function registerAttachmentIpc(dependencies: DesktopIpcDependencies, ledger: AttachmentIpcLedger): void {
  const getTask = dependencies.taskService?.getTask;
  // Checked once at registration, so a missing task service stops the start-up instead of failing
  // on the first attachment call.
  if (typeof getTask !== "function") throw new TypeError("registerAttachmentIpc needs a task lookup function");
  // `getTask` was taken off its object above. Calling it with the service as `this` keeps it
  // working if it is a method that uses its instance.
  const lookup: TaskLookup = (taskId) => getTask.call(dependencies.taskService, taskId);
  const missingTask = { success: false, error: "任务不存在" };
  const channels: Record<string, ChannelHandler> = {
    "attachments:list": async (input) => {
      const task = await taskIdentity(lookup, recordOf(input).taskId);
      return task ? { success: true, entries: ledger.listEntries(task) } : missingTask;
    },
    "attachments:remove": async (input) => {
      const { taskId, entryId } = recordOf(input);
      const task = await taskIdentity(lookup, taskId);
      // List and remove answer for an unknown task themselves, so the ledger is reached only with
      // a real id and folder.
      return task ? ledger.removeEntry(task, entryId) : missingTask;
    },
    "attachments:ingest": async (input) => {
      const { taskId, items, context } = recordOf(input);
      const task = await taskIdentity(lookup, taskId);
      // Here, as in blob-start below, an unknown task reaches the ledger as null, hidden by the
      // cast. Items that are not an array count as an empty list.
      return ledger.ingestPathItems(task as AttachmentTaskRef, Array.isArray(items) ? items : [], context);
    },
    "attachments:blob-start": async (input) => {
      const { taskId, item, context } = recordOf(input);
      const task = await taskIdentity(lookup, taskId);
      return ledger.beginBlobUpload(task as AttachmentTaskRef, recordOf(item), context);
    },
    "attachments:blob-chunk": (input) => {
      // Chunks and the finish call name their upload by `uploadId` alone. The task was looked up
      // once, when the upload began.
      const { uploadId, data } = recordOf(input);
      return ledger.appendBlobChunk(uploadId, data);
    },
    "attachments:blob-finish": (input) => ledger.finishBlobUpload(recordOf(input).uploadId),
  };
  // Wrapping happens over the whole table, so a channel added to `channels` gets the error answer
  // without further code.
  registerChannels(
    dependencies.ipc,
    Object.fromEntries(Object.entries(channels).map(([channel, handler]) => [channel, guarded(dependencies, handler)])),
  );
}
