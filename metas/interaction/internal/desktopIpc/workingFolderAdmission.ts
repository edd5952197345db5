// A working folder named by the window is granted only when it is already admitted: picked through a dialog
// (so the registry already lets it be written) or the root of an existing workspace, and passed by the grant
// gate. Otherwise the refusal is logged as the gate logs one, and the task keeps no working folder: its runs
// work in the task folder.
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

type WorkingFolderAdmission = { given: false } | { given: true; admitted: boolean };

/** Never fails the creation or update that asked for it; answers whether a folder was given and admitted. */
export async function admitWorkingFolder(value: unknown, dependencies: AdmissionDependencies): Promise<WorkingFolderAdmission> {
  if (typeof value !== "string" || value.trim() === "") return { given: false };
  const folder = value.trim();
  if (dependencies.pathCapabilities.allowsWrite(folder) || (await isWorkspaceRoot(folder, dependencies))) {
    // The gate logs its own refusal of a blocked or sensitive folder.
    return { given: true, admitted: dependencies.grantWorkingFolderCapability(folder) };
  }
  dependencies.logger.warn("Security", "Rejected working folder IPC capability grant", {
    folder,
    reason: "not picked by the user and not a workspace root",
  });
  return { given: true, admitted: false };
}
