// Stands in for Windows named pipes used as process-lifetime locks: on Linux a Unix socket in the abstract
// namespace (its name begins with a NUL byte). Only one listener can hold a name, and the kernel frees it
// the moment the holder dies, however abruptly. On Windows the same listener speaks the pipe namespace.
import net from "node:net";

export type ProcessLockProvider = "linux-abstract-socket" | "windows-pipe";

interface ProcessLockEndpoint {
  provider: ProcessLockProvider;
  address: string;
}

/** The lock address for `name`, or null on a platform without a crash-released lock (callers fall back to lease files). */
export function processLockEndpoint(name: string, platform: NodeJS.Platform = process.platform): ProcessLockEndpoint | null {
  if (platform === "linux") return { provider: "linux-abstract-socket", address: `\0${name}` };
  if (platform === "win32") return { provider: "windows-pipe", address: `\\\\.\\pipe\\${name}` };
  return null;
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
 * Listens on `address`; a name already held answers `EADDRINUSE`. The listener carries no data (every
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

export { abstractSocketHolder, socketHoldingProcesses } from "./socketHolder.ts";
