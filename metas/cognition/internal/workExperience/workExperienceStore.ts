// Work experiences partitioned by source task under the task store: recording one run never reads or rewrites
// another task's experiences, and a read covers only the task ids the caller has already authorized.
import { createHash } from "node:crypto";
import path from "node:path";
import type { LogFunction } from "../../../runtime/public/index.ts";
import { createTaskExperienceStore, type TaskExperienceStore } from "./taskExperienceStore.ts";
import { WORK_EXPERIENCE_SCHEMA, type CaptureInput, type ExperienceItem, type ProposeInput, type ReviseInput } from "./workExperienceTypes.ts";

const INVALID_SOURCE_TASK = "经验来源任务无效。";

export interface WorkExperienceRead {
  schema: string;
  revision: string;
  /**
   * `storeRevision` is the revision of the item's own task file, the value `revise` expects back
   * as `revision`.
   */
  items: Array<ExperienceItem & { storeRevision: number }>;
}

export interface WorkExperienceStore {
  read(taskIds?: readonly string[]): WorkExperienceRead;
  capture(input: CaptureInput): ExperienceItem | null;
  propose(input: ProposeInput): ExperienceItem;
  revise(input: ReviseInput): ExperienceItem;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export function createWorkExperienceStore(root: string, options: { log?: LogFunction; now?: () => Date } = {}): WorkExperienceStore {
  // Caches one store per task id for the life of this object. A store holds its path and options
  // but no items, so each read still goes to disk.
  const stores = new Map<string, TaskExperienceStore>();
  const storeOf = (taskId: unknown): TaskExperienceStore => {
    if (typeof taskId !== "string" || taskId === "") throw new Error(INVALID_SOURCE_TASK);
    let store = stores.get(taskId);
    if (!store) {
      // Hashing turns any id into a fixed-length hexadecimal folder name, so separators or dots in
      // an id cannot alter the path.
      store = createTaskExperienceStore(path.join(path.resolve(root), ".velmora", "experience-tasks", sha256(JSON.stringify(taskId))), options);
      stores.set(taskId, store);
    }
    return store;
  };

  // The combined revision hashes the file revisions in the order of `taskIds`: files at 3 and 5
  // hash "[3,5]", and swapping the ids changes it. One unreadable file fails the whole read, and
  // no ids give no items.
  function read(taskIds: readonly string[] = []): WorkExperienceRead {
    const files = taskIds.map((taskId) => storeOf(taskId).read());
    return {
      schema: WORK_EXPERIENCE_SCHEMA,
      revision: sha256(JSON.stringify(files.map((file) => file.revision))),
      items: files.flatMap((file) => file.items.map((item) => ({ ...item, storeRevision: file.revision }))),
    };
  }

  return Object.freeze({
    read,
    capture: (input: CaptureInput) => storeOf(input?.task?.id).capture(input),
    propose: (input: ProposeInput) => storeOf(input?.task?.id).propose(input),
    revise: (input: ReviseInput) => {
      // `taskId` only selects the store and is split off; a missing input ends in the invalid-task
      // error instead of a destructuring failure.
      const { taskId, ...rest } = input ?? ({} as ReviseInput);
      return storeOf(taskId).revise(rest);
    },
  });
}
