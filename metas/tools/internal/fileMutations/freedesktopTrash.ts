// Moving a file to the freedesktop Trash: its `.trashinfo` is written first under a name no entry holds yet,
// so an entry already in the trash is never replaced, and a file on another volume is moved there by the
// hash-checked cross-volume move.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { moveAcrossVolumes } from "../fileMutationLease/crossVolumeMove.ts";

export type TrashFileSystem = Pick<typeof fs, "mkdirSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync" | "lstatSync">;

export interface TrashDependencies {
  fileSystem?: TrashFileSystem;
  environment?: NodeJS.ProcessEnv;
  homeFolder?: () => string;
  moveAcrossVolumes?: (source: string, destination: string) => void;
}

export type TrashOutcome = { trashed: true; trashPath: string } | { trashed: false; unavailable: boolean; error: Error };

const MAX_NAME_ATTEMPTS = 10_000;

export function trashFolder(environment: NodeJS.ProcessEnv, homeFolder: () => string): string {
  const dataHome = environment.XDG_DATA_HOME;
  const base = dataHome !== undefined && path.isAbsolute(dataHome) ? dataHome : path.join(homeFolder(), ".local", "share");
  return path.join(base, "Trash");
}

const encodedPath = (absolute: string) => absolute.split("/").map(encodeURIComponent).join("/");

function localDeletionDate(now: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

function candidateName(baseName: string, attempt: number): string {
  if (attempt === 0) return baseName;
  const extension = path.extname(baseName);
  const stem = extension === "" || extension === baseName ? baseName : baseName.slice(0, -extension.length);
  return `${stem}.${attempt + 1}${extension === baseName ? "" : extension}`;
}

export function createTrash(dependencies: TrashDependencies = {}) {
  const files = dependencies.fileSystem ?? fs;
  const environment = dependencies.environment ?? process.env;
  const homeFolder = dependencies.homeFolder ?? os.homedir;
  const crossVolume = dependencies.moveAcrossVolumes ?? moveAcrossVolumes;

  const exists = (target: string) => {
    try {
      files.lstatSync(target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  };

  /** Claims a name by creating its info file exclusively; answers the name and the info file's path. */
  function claimEntry(trash: string, filePath: string): { name: string; infoPath: string } {
    const info = `[Trash Info]\nPath=${encodedPath(filePath)}\nDeletionDate=${localDeletionDate(new Date())}\n`;
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
      const name = candidateName(path.basename(filePath), attempt);
      if (exists(path.join(trash, "files", name))) continue;
      const infoPath = path.join(trash, "info", `${name}.trashinfo`);
      let handle: number;
      try {
        handle = files.openSync(infoPath, "wx", 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      try {
        files.writeSync(handle, info);
        files.fsyncSync(handle);
      } finally {
        files.closeSync(handle);
      }
      return { name, infoPath };
    }
    throw Object.assign(new Error("回收站中同名条目过多"), { code: "EEXIST" });
  }

  /** Moves one file (or link) into the trash; nothing is deleted when the trash cannot be reached. */
  function moveToTrash(filePath: string): TrashOutcome {
    const trash = trashFolder(environment, homeFolder);
    let entry: { name: string; infoPath: string };
    try {
      files.mkdirSync(path.join(trash, "files"), { recursive: true, mode: 0o700 });
      files.mkdirSync(path.join(trash, "info"), { recursive: true, mode: 0o700 });
      entry = claimEntry(trash, filePath);
    } catch (error) {
      return { trashed: false, unavailable: true, error: error as Error };
    }
    const trashPath = path.join(trash, "files", entry.name);
    try {
      try {
        files.renameSync(filePath, trashPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
        crossVolume(filePath, trashPath);
      }
      return { trashed: true, trashPath };
    } catch (error) {
      if (!exists(trashPath)) {
        try {
          files.unlinkSync(entry.infoPath);
        } catch (cleanupError) {
          console.warn(`[fileOps] trash info of an entry that never arrived was left: ${entry.infoPath} ${(cleanupError as Error).message}`);
        }
      }
      return { trashed: false, unavailable: false, error: error as Error };
    }
  }

  return Object.freeze({ moveToTrash });
}
