import path from "node:path";
import { isSameOrInside } from "../../../../security/public/index.ts";

/** Whether the folder is the store or lies inside it, by whole path segments; letter case counts except on Windows. */
export function folderUnderStore(folder: string, storeRoot: string, platform: NodeJS.Platform = process.platform): boolean {
  const windows = platform === "win32";
  const pathApi = windows ? path.win32 : path.posix;
  const comparable = (value: string) => (windows ? pathApi.resolve(value).toLowerCase() : pathApi.resolve(value));
  return isSameOrInside(pathApi, comparable(storeRoot), comparable(folder));
}
