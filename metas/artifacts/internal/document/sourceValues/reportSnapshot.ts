// The report model a cross-draft binding read, kept content-addressed in the task's own history/events folder so
// the value can be read again without the report. Written once, exclusively; an existing file must match.
import fs from "node:fs";
import path from "node:path";
import { codedError, sha256Hex } from "../../../../runtime/public/index.ts";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";
import { SOURCE_VALUE_MESSAGES as M } from "./sourceValueErrors.ts";

interface ReportSnapshot {
  path: string;
  sha256: string;
}

export function writeReportSnapshot(reportModel: unknown, taskFolder: string | undefined): ReportSnapshot {
  const serialized = JSON.stringify(reportModel) ?? "null";
  const sha256 = sha256Hex(serialized);
  if (taskFolder === undefined) throw codedError("SOURCE_VALUE_TASK_REQUIRED", M.taskRequired);
  const folder = path.join(path.resolve(taskFolder), "history", "events");
  fs.mkdirSync(folder, { recursive: true });
  if (!insideTaskFolder(taskFolder, folder).inside) throw codedError("SOURCE_VALUE_SNAPSHOT_OUTSIDE_TASK", M.snapshotOutside);
  const realFolder = fs.realpathSync.native(folder);
  const name = `${sha256}.report.json`;
  const realFile = path.join(realFolder, name);
  try {
    fs.writeFileSync(realFile, serialized, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (fs.readFileSync(realFile, "utf8") !== serialized) throw codedError("SOURCE_VALUE_VERSION_CHANGED", M.snapshotChanged);
  return { path: path.join(folder, name), sha256 };
}
