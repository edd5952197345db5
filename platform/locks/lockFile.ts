// A process-lifetime lock where no other account can take it: `flock` on a lock file in an owner-only folder. The
// kernel drops the lock when its handle closes, and every handle closes when the process (or the worker thread that
// opened it) ends, however abruptly. Node has no `flock` of its own: the C library's is called through koffi.
// Handles are opened close-on-exec, so no child process ever inherits a lock.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

type Koffi = typeof import("koffi");

type LockFileRelease = { released: true } | { released: false; systemCode: string };

type LockFileResult =
  | { held: true; release(): LockFileRelease }
  | { held: false; busy: true }
  | { held: false; busy: false; systemCode: string };

const LOCK_EXTENSION = ".lock";
const LOCK_EX = 2;
const LOCK_NB = 4;
const OPEN_FLAGS = fs.constants.O_RDWR | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);
/** A holder that releases between this opening and this lock has unlinked the file opened: open the name again. */
const REOPENINGS = 8;

const LOCK_UN = 8;
const F_SETFD = 2;
const FD_CLOEXEC = 1;

interface Native {
  koffi: Koffi;
  flock: (handle: number, operation: number) => number;
  fcntl: (handle: number, command: number, ...rest: unknown[]) => number;
}

let loaded: Native | null = null;

/** The foreign-function library and the C library's `flock` and `fcntl`, loaded at the first lock (its common form loads fastest). */
function native(): Native {
  if (loaded === null) {
    const koffi = createRequire(import.meta.url)("koffi") as Koffi;
    const libc = koffi.load(null);
    loaded = {
      koffi,
      flock: libc.func("int flock(int fd, int operation)") as Native["flock"],
      fcntl: libc.func("int fcntl(int fd, int cmd, ...)") as Native["fcntl"],
    };
  }
  return loaded;
}

function errnoName(value: number): string {
  const { koffi } = native();
  for (const [name, number] of Object.entries(koffi.os.errno)) if (number === value) return name;
  return `ERRNO_${value}`;
}

function systemCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "UNKNOWN";
}

const uid = (): number | null => process.geteuid?.() ?? null;

/**
 * Makes `folder` (and its parents) and checks that it is a folder of this account that no other account may enter;
 * one of this account with wider rights is narrowed to 0700. Answers the system code of a refusal, else null.
 */
export function ownerOnlyFolder(folder: string): string | null {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) return "LOCK_FOLDER_NOT_A_FOLDER";
    const account = uid();
    if (account !== null && stat.uid !== account) return "LOCK_FOLDER_NOT_OWNED";
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
    return null;
  } catch (error) {
    return systemCodeOf(error);
  }
}

function sameFile(handle: number, file: string): boolean {
  try {
    const opened = fs.fstatSync(handle);
    const named = fs.lstatSync(file);
    return opened.ino === named.ino && opened.dev === named.dev;
  } catch {
    return false;
  }
}

function holding(handle: number, file: string): LockFileResult {
  let outcome: LockFileRelease | null = null;
  const release = (): LockFileRelease => {
    if (outcome !== null) return outcome;
    // Unlinked while still held, so that a waiter never locks a file no longer at the name.
    try {
      fs.unlinkSync(file);
    } catch {
      // Gone already: the lock is still this handle's until it closes.
    }
    try {
      fs.closeSync(handle);
      outcome = { released: true };
    } catch (error) {
      outcome = { released: false, systemCode: systemCodeOf(error) };
    }
    return outcome;
  };
  return { held: true, release };
}

/**
 * Removes the lock files in `folder` that no process holds, left by holders that ended without releasing; each is
 * taken and released as any holder's is, so a file held meanwhile stays. Answers how many went.
 */
export function removeUnheldLockFiles(folder: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const file of names) {
    if (!file.endsWith(LOCK_EXTENSION)) continue;
    const lock = holdLockFile(folder, file.slice(0, -LOCK_EXTENSION.length));
    if (lock.held && lock.release().released) removed += 1;
  }
  return removed;
}

/**
 * Takes the lock named `name` in `folder` (an owner-only folder, see `ownerOnlyFolder`) without waiting. A second
 * taker, in this process or another, is refused as busy until the holder releases it or ends.
 */
export function holdLockFile(folder: string, name: string): LockFileResult {
  const file = path.join(folder, `${name}${LOCK_EXTENSION}`);
  for (let opening = 0; opening < REOPENINGS; opening += 1) {
    let handle: number;
    try {
      handle = fs.openSync(file, OPEN_FLAGS, 0o600);
    } catch (error) {
      return { held: false, busy: false, systemCode: systemCodeOf(error) };
    }
    let locked: number;
    let errno = 0;
    let errors: Record<string, number>;
    try {
      const { koffi, flock } = native();
      errors = koffi.os.errno;
      locked = flock(handle, LOCK_EX | LOCK_NB);
      if (locked !== 0) errno = koffi.errno();
    } catch (error) {
      fs.closeSync(handle);
      return { held: false, busy: false, systemCode: systemCodeOf(error) };
    }
    if (locked !== 0) {
      fs.closeSync(handle);
      if (errno === errors.EWOULDBLOCK) return { held: false, busy: true };
      if (errno === errors.EINTR) continue;
      return { held: false, busy: false, systemCode: errnoName(errno) };
    }
    if (sameFile(handle, file)) return holding(handle, file);
    fs.closeSync(handle);
  }
  // The name keeps naming new files: other holders come and go faster than this one can take it.
  return { held: false, busy: true };
}

/** Marks the open `handle` close-on-exec, so that no program this process starts inherits it. Answers the system code of a refusal, else null. */
export function closeOnExec(handle: number): string | null {
  try {
    const { koffi, fcntl } = native();
    return fcntl(handle, F_SETFD, "int", FD_CLOEXEC) === 0 ? null : errnoName(koffi.errno());
  } catch (error) {
    return systemCodeOf(error);
  }
}

/** This thread's handles of the files it takes turns on: each thread's own, so that threads exclude one another too. */
const turnHandles = new Map<string, number>();

/** Locks (`operation`) the open `handle`, waiting as long as another handle holds it; a signal meanwhile waits again. */
function lockWaiting(handle: number, operation: number): void {
  const { koffi, flock } = native();
  while (flock(handle, operation) !== 0) {
    const errno = koffi.errno();
    if (errno !== koffi.os.errno.EINTR) throw Object.assign(new Error(`flock failed: ${errnoName(errno)}`), { code: errnoName(errno) });
  }
}

/**
 * Runs `work` while holding the lock of `file` (made if missing), waiting while any other thread or process holds
 * it: turns, one at a time, on something every taker reaches by one name. A failure to open or lock throws with
 * the system code.
 */
export function inTurn<T>(file: string, work: () => T): T {
  let handle = turnHandles.get(file);
  if (handle === undefined) {
    handle = fs.openSync(file, OPEN_FLAGS, 0o600);
    turnHandles.set(file, handle);
  }
  lockWaiting(handle, LOCK_EX);
  try {
    return work();
  } finally {
    lockWaiting(handle, LOCK_UN);
  }
}
