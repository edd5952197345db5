// A working folder named by the window is granted only when it is already admitted: picked through a dialog
// (so the registry already lets it be written) or the root of an existing workspace. Otherwise the task keeps
// its task folder only, and the refusal is logged as the gate logs one.
import path from "node:path";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { workspaceListOf } from "./workspaceAnswers.ts";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

type AdmissionDependencies = Pick<DesktopIpcDependencies, "pathCapabilities" | "grantWorkingFolderCapability" | "workspacePort" | "logger">;

export function samePlace(first: string, second: string, platform: NodeJS.Platform = process.platform): boolean {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const fold = (value: string) => foldCaseOnWindows(pathApi.resolve(value), platform);
  return fold(first) === fold(second);
}

async function isWorkspaceRoot(folder: string, dependencies: AdmissionDependencies): Promise<boolean> {
  try {
    const workspaces = workspaceListOf(await dependencies.workspacePort("list"));
    return workspaces.some((workspace) => typeof workspace.root === "string" && workspace.root !== "" && samePlace(workspace.root, folder));
  } catch {
    return false;
  }
}

/** Never fails the creation or update that asked for it. */
export async function admitWorkingFolder(value: unknown, dependencies: AdmissionDependencies): Promise<void> {
  if (typeof value !== "string" || value.trim() === "") return;
  const folder = value.trim();
  if (dependencies.pathCapabilities.allowsWrite(folder) || (await isWorkspaceRoot(folder, dependencies))) {
    dependencies.grantWorkingFolderCapability(folder);
    return;
  }
  dependencies.logger.warn("Security", "Rejected working folder IPC capability grant", {
    folder,
    reason: "not picked by the user and not a workspace root",
  });
}
