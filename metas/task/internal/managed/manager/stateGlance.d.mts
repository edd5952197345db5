export interface StateGlance {
  revision: number;
  stateHash: string;
  status: string;
}

export interface GlanceFiles {
  /** The snapshot's and the commit log's names in the task's state folder, and the current schema version. */
  snapshot: string;
  commitLog: string;
  schemaVersion: string;
}

export type Glance = StateGlance | "absent" | null;

export function glanceAtStates(tasks: ReadonlyArray<{ folder: string; taskId: string }>, files: GlanceFiles): Glance[];

export function glanceAtClaimed(
  tasks: ReadonlyArray<{ folder: string; taskId: string }>,
  files: GlanceFiles,
  claims: Int32Array,
  glances: Array<Glance | undefined>,
): Array<Glance | undefined>;
