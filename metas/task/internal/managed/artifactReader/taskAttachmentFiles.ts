// The attachment catalog of a task: the ledger's entries its read scope allows, named by their source reference.
import { type ArtifactType } from "../../../../artifacts/public/index.ts";
import { taskCatalog } from "../../../../artifacts/public/taskCatalog.ts";
import { createAttachmentReadPort, type AttachmentDescriptor } from "../../../../materials/public/index.ts";

interface AttachmentCatalogEntry extends AttachmentDescriptor {
  id: string;
  type: ArtifactType;
  source: "attachment";
}

/** What the catalog needs of the attachment ledger. */
export interface AttachmentListing {
  listEntries(task: { id: unknown; folder: string }): unknown;
}

/** The task table as the artifact reader reads it. */
export interface TaskTable {
  readonly tasks: { get(taskId: string): { id: string; folder: string | null; workingFolder?: string | null } | undefined };
}

const CATALOG_WARNING = "[materials] attachment catalog unavailable:";

export function taskOf(taskManager: TaskTable | null | undefined, taskId: unknown) {
  return typeof taskId === "string" ? taskManager?.tasks?.get(taskId) : undefined;
}

/** Never fails: a task without folder or ledger has no catalog, and a failing ledger is warned about. */
export function getTaskAttachmentFiles(taskManager: TaskTable | null | undefined, attachmentLedger: AttachmentListing | null | undefined, taskId: unknown): AttachmentCatalogEntry[] {
  const task = taskOf(taskManager, taskId);
  if (!task?.folder || typeof attachmentLedger?.listEntries !== "function") return [];
  try {
    const port = createAttachmentReadPort({ task: { id: task.id, folder: task.folder }, ledger: attachmentLedger });
    return port.list().map((entry) => ({ ...entry, id: entry.sourceRef.id, type: taskCatalog.classifyArtifact(entry.path), source: "attachment" }));
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    console.warn(CATALOG_WARNING, typeof code === "string" && code !== "" ? code : (error as Error)?.message);
    return [];
  }
}
