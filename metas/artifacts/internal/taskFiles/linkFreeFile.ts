// Opening a file for the registry: never through a link at its name, and for a task file never through a link on
// the way from the task folder, judged on the file actually opened, so a link swapped in meanwhile is seen too.
import fs from "node:fs";
import path from "node:path";

/** The opening the registry makes, injectable where a test needs a file that cannot be read. */
type OpeningFileSystem = Pick<typeof fs, "openSync" | "closeSync">;

type OpenedFile =
  | { kind: "file"; handle: number; /** A path naming the opened file itself, whatever its name meanwhile names. */ reopen: string }
  | { kind: "link" }
  | { kind: "not_a_file" }
  | { kind: "absent"; code: string | undefined };

// A FIFO is never waited on and a terminal never taken: neither is a file the registry reads.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DELETED = " (deleted)";
const HANDLE_PATHS = process.platform === "linux";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Where the open file really is, by the kernel's own record of the handle; null where the platform keeps none. */
function openedRealPath(handle: number): string | null {
  return HANDLE_PATHS ? fs.readlinkSync(`/proc/self/fd/${handle}`) : null;
}

/**
 * Opens `target` for reading when it is a regular file. With `taskRoot` (the target lies in the task's folder) it
 * must be reached from the task folder without any link, its name included: its real path is the task folder's real
 * path joined with the same relative path. With `expectedRealPath` it must be that very file, its name no link.
 * Otherwise (a file outside the task, of which only a hash is kept) it is opened as named.
 */
export function openWithoutLink(
  target: string,
  { taskRoot = null, expectedRealPath = null, files = fs }: { taskRoot?: string | null; expectedRealPath?: string | null; files?: OpeningFileSystem } = {},
): OpenedFile {
  let expected = expectedRealPath;
  let handle: number;
  try {
    if (taskRoot !== null) expected = path.join(fs.realpathSync.native(taskRoot), path.relative(taskRoot, target));
    // Judged before the opening too, so a link's target is not even opened; the handle's own place settles a race.
    if (expected !== null && fs.realpathSync.native(target) !== expected) return { kind: "link" };
    handle = files.openSync(target, expected === null ? READ_FLAGS : READ_FLAGS | NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP") return { kind: "link" };
    return { kind: "absent", code };
  }
  try {
    if (!fs.fstatSync(handle).isFile()) return close(files, handle, { kind: "not_a_file" });
    const real = openedRealPath(handle);
    if (real?.endsWith(DELETED)) return close(files, handle, { kind: "absent", code: "ENOENT" });
    if (expected !== null && real !== null && real !== expected) return close(files, handle, { kind: "link" });
  } catch (error) {
    return close(files, handle, { kind: "absent", code: errorCode(error) });
  }
  return { kind: "file", handle, reopen: HANDLE_PATHS ? `/proc/self/fd/${handle}` : target };
}

function close(files: OpeningFileSystem, handle: number, answer: OpenedFile): OpenedFile {
  files.closeSync(handle);
  return answer;
}
