// The operations a task file worker thread accepts, each run synchronously on copied arguments.
import { codedError } from "../../../runtime/public/index.ts";
import { inventory, observePublishedOutput } from "./taskFileRegistry.ts";

export interface TaskFileJobRequest {
  operation: string;
  args: unknown[];
  /** Module of the task artifact catalog; it exports `collectTaskArtifacts`. */
  catalogModule: string | null;
}

type Catalog = { collectTaskArtifacts(...args: unknown[]): unknown };

/**
 * Being async, it turns a synchronous throw from an operation into a rejected promise.
 */
export async function runTaskFileOperation({ operation, args, catalogModule }: TaskFileJobRequest): Promise<unknown> {
  // Arguments that are not an array become an empty list, so the operations then receive undefined
  // for each parameter.
  const given = Array.isArray(args) ? args : [];
  switch (operation) {
    case "inventory":
      return inventory(given[0], given[1] as Parameters<typeof inventory>[1]);
    case "observePublishedOutput":
      return observePublishedOutput(given[0], given[1], given[2] as Parameters<typeof observePublishedOutput>[2]);
    case "collectTaskArtifacts": {
      if (!catalogModule) throw codedError("TASK_FILE_OPERATION_UNAVAILABLE", "Task artifact catalog is not registered");
      // Imported only when this operation runs, so the other jobs never load the catalog; a
      // repeated import in the same thread reuses the loaded module.
      const catalog = (await import(catalogModule)) as Catalog;
      return catalog.collectTaskArtifacts(...given);
    }
    default:
      throw new Error("Unknown task file operation");
  }
}
