// One operating executor per X display: an `flock` on a lock file named after the display in the account's
// owner-only lock folder, which the application names for every process it starts (`VELMORA_LOCK_FOLDER`). No other
// account can take or hold it, and the kernel frees it when its holder dies, however abruptly, so a dead holder
// never blocks the next one.
import { createHash } from "node:crypto";
import path from "node:path";
import { holdLockFile, ownerOnlyFolder } from "../../../../platform/locks/index.ts";

const LOCK_FOLDER_VARIABLE = "VELMORA_LOCK_FOLDER";

/** The display a name reaches, whatever screen it names: `:1`, `:1.0` and `unix:1` are one display. */
function displayOf(name: string): string {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(name);
  if (match === null) return name;
  const host = match[1] === "unix" ? "" : match[1];
  return `${host}:${match[2]}`;
}

function leaseName(display: string): string {
  return `velmora-computer-input-${createHash("sha256").update(displayOf(display), "utf8").digest("hex").slice(0, 32)}`;
}

const unavailable = (why: string) => new Error(`COMPUTER_UNAVAILABLE：桌面锁无法建立（${why}）`);

/**
 * Takes the display's lease, held until this process ends; resolves null when another executor holds it. Without a
 * lock folder of this account to hold it in, the attach fails with COMPUTER_UNAVAILABLE rather than run unexcluded.
 */
export async function takeLease(display: string, lockFolder: string | undefined = process.env[LOCK_FOLDER_VARIABLE]): Promise<object | null> {
  if (lockFolder === undefined || !path.isAbsolute(lockFolder)) throw unavailable(`${LOCK_FOLDER_VARIABLE} 未指定`);
  const refused = ownerOnlyFolder(lockFolder);
  if (refused !== null) throw unavailable(refused);
  const lock = holdLockFile(lockFolder, leaseName(display));
  if (lock.held) return lock;
  if (lock.busy) return null;
  throw unavailable(lock.systemCode);
}
