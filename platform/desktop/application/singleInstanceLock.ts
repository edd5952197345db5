// Stands in for the desktop runtime's single-instance lock: an abstract Unix socket named from the hashed user
// data folder. The kernel frees the name the moment the holder dies; a second comer that finds the name held by a
// process of its own account tells the holder about itself over that socket and is refused. Any account can bind
// an abstract name: one held by another account hears nothing, and the start is refused as held by a stranger.
import { createHash } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { abstractSocketHolder, processLockEndpoint } from "../../locks/index.ts";

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

/** `heldByAnotherAccount`: the name is held by a process of another account, which was told nothing. */
export type SingleInstanceLock = { owned: true; release(): Promise<void> } | { owned: false; heldByAnotherAccount: boolean };

const NOTICE_LIMIT_BYTES = 64 * 1024;

export function singleInstanceLockName(userDataPath: string): string {
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 32);
  return `velmora-instance-${digest}`;
}

function listen(address: string, onSecondInstance: (notice: SecondInstanceNotice) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > NOTICE_LIMIT_BYTES) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        socket.end();
        try {
          const notice = JSON.parse(received) as Partial<SecondInstanceNotice>;
          onSecondInstance({
            argv: Array.isArray(notice.argv) ? notice.argv.map(String) : [],
            workingDirectory: typeof notice.workingDirectory === "string" ? notice.workingDirectory : "",
          });
        } catch {
          // Whatever connected was not a second instance of this program.
        }
      });
    });
    server.unref();
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(null) : reject(error)));
    server.listen(address, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      resolve(server);
    });
  });
}

function notifyHolder(address: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address, () => socket.end(JSON.stringify(notice)));
    socket.on("error", () => resolve(false));
    socket.on("close", (hadError) => resolve(!hadError));
    socket.resume();
  });
}

/**
 * Takes the lock of `userDataPath`, or, when another live process holds it, hands that process this one's
 * command line (its "second-instance") and answers `owned: false`.
 */
export async function requestSingleInstanceLock(
  userDataPath: string,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
  notice: SecondInstanceNotice = { argv: process.argv, workingDirectory: process.cwd() },
): Promise<SingleInstanceLock> {
  const name = singleInstanceLockName(userDataPath);
  const endpoint = processLockEndpoint(name);
  if (endpoint === null) throw Object.assign(new Error("No single-instance lock on this platform"), { code: "SINGLE_INSTANCE_LOCK_UNSUPPORTED" });
  // A holder that dies between the refused listen and the notice frees the name: try once more.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(endpoint.address, onSecondInstance);
    if (server !== null) {
      return { owned: true, release: () => new Promise((resolve) => server.close(() => resolve())) };
    }
    const holder = endpoint.provider === "linux-abstract-socket" ? abstractSocketHolder(name) : "own";
    if (holder === "foreign") return { owned: false, heldByAnotherAccount: true };
    if (holder === "own" && (await notifyHolder(endpoint.address, notice))) return { owned: false, heldByAnotherAccount: false };
  }
  return { owned: false, heldByAnotherAccount: false };
}
