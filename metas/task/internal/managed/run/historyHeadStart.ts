// Once a run's outcome is on disk, the task's history is read for its users' messages as the next run reads it
// first, on a later turn of the event loop (the status reaches the window first): that read then walks on from here
// over the few entries written since, not over the copy of the whole conversation the finished run added.
import { history } from "../../../../cognition/public/history.ts";
import { ARCHIVED_USERS_READ } from "../../run/context/userContext.ts";

export function readHistoryAhead(folder: unknown): void {
  if (typeof folder !== "string" || folder === "") return;
  setImmediate(() => {
    try {
      history.createRunHistoryNavigation(folder).read(ARCHIVED_USERS_READ);
    } catch {
      // Harmless: the read only fills this process's memo of the history and writes nothing; the next run reads the
      // history itself and reports a failure there.
    }
  });
}
