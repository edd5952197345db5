// Task statuses in which the task is held, so a new run, a resumption, a removal or a workbench move must wait.

/** A run is working, waiting at a checkpoint or stopping. */
export const BUSY_STATUSES: ReadonlySet<string> = new Set(["running", "waiting_checkpoint", "stopping"]);

/** Busy, or about to run, or waiting for the user: the task's workbench cannot move. */
export const WORKBENCH_BUSY_STATUSES: ReadonlySet<string> = new Set(["queued", "waiting_user", ...BUSY_STATUSES]);
