// Moving a file to the freedesktop Trash without ever replacing an entry: a name is claimed by creating its
// `.trashinfo` exclusively, the file is hard-linked under that name (a name someone took meanwhile moves on to
// the next one), and only then is the original name removed. Across volumes the file is copied through a
// flushed, checked candidate and linked the same way; a link is recreated as a link.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { copyCurrentVersion } from "../fileMutationLease/observedVersionCopy.ts";

export type TrashFileSystem = Pick<
  typeof fs,
  "mkdirSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "linkSync" | "symlinkSync" | "readlinkSync" | "unlinkSync" | "lstatSync"
>;

export interface TrashDependencies {
  fileSystem?: TrashFileSystem;
  environment?: NodeJS.ProcessEnv;
  homeFolder?: () => string;
  /** Publishes a checked copy under a name that must not exist yet (the file lies on another volume). */
  copyAcrossVolumes?: (source: string, destination: string) => Promise<unknown>;
}

type TrashOutcome = { trashed: true; trashPath: string; infoPath: string } | { trashed: false; unavailable: boolean; error: Error };

const MAX_NAME_ATTEMPTS = 10_000;
/** A hard link that the file system or its rules refuse; the bytes are copied instead. */
const LINK_REFUSED = new Set(["EXDEV", "EPERM", "EMLINK", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

function trashFolder(environment: NodeJS.ProcessEnv, homeFolder: () => string): string {
  const dataHome = environment.XDG_DATA_HOME;
  const base = dataHome !== undefined && path.isAbsolute(dataHome) ? dataHome : path.join(homeFolder(), ".local", "share");
  return path.join(base, "Trash");
}

const encodedPath = (absolute: string) => absolute.split("/").map(encodeURIComponent).join("/");
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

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
  const copyAcrossVolumes = dependencies.copyAcrossVolumes ?? copyCurrentVersion;

  const entryAt = (target: string): fs.Stats | null => {
    try {
      return files.lstatSync(target);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return null;
      throw error;
    }
  };

  const removeQuietly = (target: string, what: string) => {
    try {
      files.unlinkSync(target);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") console.warn(`[fileOps] ${what} was left: ${target} ${(error as Error).message}`);
    }
  };

  /** Creates the info file of `name` exclusively; false when another entry holds that name already. */
  function claimInfo(infoPath: string, filePath: string): boolean {
    let handle: number;
    try {
      handle = files.openSync(infoPath, "wx", 0o600);
    } catch (error) {
      if (codeOf(error) === "EEXIST") return false;
      throw error;
    }
    try {
      files.writeSync(handle, `[Trash Info]\nPath=${encodedPath(filePath)}\nDeletionDate=${localDeletionDate(new Date())}\n`);
      files.fsyncSync(handle);
    } finally {
      files.closeSync(handle);
    }
    return true;
  }

  /** Puts the file's bytes (or the link itself) under `trashPath`, which must not exist; EEXIST when it does. */
  async function place(filePath: string, trashPath: string, source: fs.Stats): Promise<void> {
    try {
      files.linkSync(filePath, trashPath);
      return;
    } catch (error) {
      if (!LINK_REFUSED.has(codeOf(error) ?? "")) throw error;
    }
    if (source.isSymbolicLink()) files.symlinkSync(files.readlinkSync(filePath), trashPath);
    else await copyAcrossVolumes(filePath, trashPath);
  }

  /** Moves one file (or link) into the trash; nothing is deleted when the trash cannot be reached. */
  async function moveToTrash(filePath: string): Promise<TrashOutcome> {
    const trash = trashFolder(environment, homeFolder);
    let source: fs.Stats;
    try {
      source = files.lstatSync(filePath);
    } catch (error) {
      return { trashed: false, unavailable: false, error: error as Error };
    }
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
      const name = candidateName(path.basename(filePath), attempt);
      const trashPath = path.join(trash, "files", name);
      const infoPath = path.join(trash, "info", `${name}.trashinfo`);
      try {
        files.mkdirSync(path.join(trash, "files"), { recursive: true, mode: 0o700 });
        files.mkdirSync(path.join(trash, "info"), { recursive: true, mode: 0o700 });
        if (entryAt(trashPath) !== null || !claimInfo(infoPath, filePath)) continue;
      } catch (error) {
        return { trashed: false, unavailable: true, error: error as Error };
      }
      let placed: fs.Stats | null = null;
      try {
        await place(filePath, trashPath, source);
        placed = entryAt(trashPath);
        files.unlinkSync(filePath);
        return { trashed: true, trashPath, infoPath };
      } catch (error) {
        // Whatever got into the trash under this claim is taken back out; an entry of someone else stays.
        const now = placed === null ? null : entryAt(trashPath);
        if (placed !== null && now !== null && now.ino === placed.ino && now.dev === placed.dev) removeQuietly(trashPath, "trash entry of a failed move");
        removeQuietly(infoPath, "trash info of an entry that never arrived");
        if (codeOf(error) === "EEXIST" && placed === null) continue;
        return { trashed: false, unavailable: false, error: error as Error };
      }
    }
    return { trashed: false, unavailable: true, error: Object.assign(new Error("回收站中同名条目过多"), { code: "EEXIST" }) };
  }

  return Object.freeze({ moveToTrash });
}
