// Stands in for Windows named pipes used as process-lifetime locks. On Linux a lock is an `flock` on a lock file in
// an owner-only folder (lockFile.ts): no other account can take or hold it, and the kernel frees it the moment the
// holder dies, however abruptly. On Windows the lock is a listener on the pipe namespace.
import net from "node:net";

export type ProcessLockProvider = "linux-flock" | "windows-pipe";

/** The folder of a user data folder that holds its account's lock files. */
export const LOCK_FOLDER_NAME = "locks";

/** The crash-released lock of `platform`, or null where there is none (callers fall back to lease files). */
export function processLockProvider(platform: NodeJS.Platform = process.platform): ProcessLockProvider | null {
  if (platform === "linux") return "linux-flock";
  if (platform === "win32") return "windows-pipe";
  return null;
}

/** The pipe address of the Windows lock `name`. */
export function windowsPipeAddress(name: string): string {
  return `\\\\.\\pipe\\${name}`;
}

type ProcessLockCloseResult = { closed: true } | { closed: false; systemCode: string };

type ProcessLockListenResult =
  | { held: true; close(): Promise<ProcessLockCloseResult> }
  | { held: false; systemCode: string };

function systemCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "UNKNOWN";
}

/**
 * Listens on the pipe `address`; a name already held answers `EADDRINUSE`. The listener carries no data (every
 * connection is closed at once) and does not keep the process alive: the lock lasts until it is closed
 * or the process ends.
 */
export function listenProcessLock(address: string): Promise<ProcessLockListenResult> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.unref();
    const refuse = (error: unknown) => resolve({ held: false, systemCode: systemCodeOf(error) });
    server.once("error", refuse);
    try {
      server.listen(address, () => {
        server.off("error", refuse);
        // A listener error after the lock is held changes nothing about who holds the name.
        server.on("error", () => {});
        resolve({
          held: true,
          close: () =>
            new Promise((closed) => {
              server.close((error) => closed(error ? { closed: false, systemCode: systemCodeOf(error) } : { closed: true }));
            }),
        });
      });
    } catch (error) {
      refuse(error);
    }
  });
}

export { closeOnExec, holdLockFile, inTurn, ownerOnlyFolder, removeUnheldLockFiles } from "./lockFile.ts";
export { socketHoldingProcesses } from "./socketHolder.ts";
