import path from "node:path";
import { isSameOrInside } from "../../../../security/public/index.ts";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";

/** Whether the folder is the store or lies inside it, by whole path segments; letter case counts except on Windows. */
export function folderUnderStore(folder: string, storeRoot: string, platform: NodeJS.Platform = process.platform): boolean {
  const windows = platform === "win32";
  const pathApi = windows ? path.win32 : path.posix;
  const comparable = (value: string) => foldCaseOnWindows(pathApi.resolve(value), platform);
  return isSameOrInside(pathApi, comparable(storeRoot), comparable(folder));
}
