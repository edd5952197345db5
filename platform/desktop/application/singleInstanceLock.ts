// Stands in for the desktop runtime's single-instance lock, named from the hashed user data folder. On Linux the lock
// is an `flock` on a lock file in the data folder's owner-only lock folder, and its holder listens on a path socket
// beside it, over which a second start of the same account hands over its command line. No other account can reach
// either, and the kernel frees the lock the moment its holder dies; the socket file a dead holder leaves is replaced
// by the next holder of the lock. On Windows one named pipe is both the lock and the channel.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { holdLockFile, LOCK_FOLDER_NAME, ownerOnlyFolder, processLockProvider, windowsPipeAddress } from "../../locks/index.ts";

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export type SingleInstanceLock = { owned: true; release(): Promise<void> } | { owned: false };

type NoticeHandler = (notice: SecondInstanceNotice) => void;

const NOTICE_LIMIT_BYTES = 64 * 1024;
/** How long a second start waits for a holder that is still opening its channel, or is ending. */
const HOLDER_WAIT_MS = 5_000;
const HOLDER_POLL_MS = 50;

export function singleInstanceLockName(userDataPath: string): string {
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 32);
  return `velmora-instance-${digest}`;
}

function unavailable(message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code: "SINGLE_INSTANCE_LOCK_UNAVAILABLE" });
}

/**
 * Runs `work` with a short address of `file` in `folder` (a socket address holds about a hundred bytes, a data
 * folder's path may not): the folder is reached through its open handle.
 */
async function atShortAddress<T>(folder: string, file: string, work: (address: string) => Promise<T>): Promise<T> {
  const handle = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    return await work(`/proc/self/fd/${handle}/${file}`);
  } finally {
    fs.closeSync(handle);
  }
}

function listen(address: string, onSecondInstance: NoticeHandler): Promise<net.Server | null> {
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

const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

async function requestPipeLock(name: string, onSecondInstance: NoticeHandler, notice: SecondInstanceNotice): Promise<SingleInstanceLock> {
  const address = windowsPipeAddress(name);
  // A holder that dies between the refused listen and the notice frees the name: try once more.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(address, onSecondInstance);
    if (server !== null) return { owned: true, release: () => closeServer(server) };
    if (await notifyHolder(address, notice)) return { owned: false };
  }
  return { owned: false };
}

/** The holder of the lock opens the channel afresh: a socket file found there was left by a holder that is gone. */
async function openChannel(folder: string, socketFile: string, onSecondInstance: NoticeHandler): Promise<net.Server> {
  fs.rmSync(path.join(folder, socketFile), { force: true });
  const server = await atShortAddress(folder, socketFile, (address) => listen(address, onSecondInstance));
  if (server === null) throw unavailable(`The single-instance channel is in use: ${path.join(folder, socketFile)}`);
  return server;
}

async function requestFileLock(userDataPath: string, name: string, onSecondInstance: NoticeHandler, notice: SecondInstanceNotice): Promise<SingleInstanceLock> {
  const folder = path.join(path.resolve(userDataPath), LOCK_FOLDER_NAME);
  const refused = ownerOnlyFolder(folder);
  if (refused !== null) throw unavailable(`No single-instance lock in ${folder}: ${refused}`);
  const socketFile = `${name}.sock`;
  const deadline = Date.now() + HOLDER_WAIT_MS;
  for (;;) {
    const lock = holdLockFile(folder, name);
    if (lock.held) {
      let server: net.Server;
      try {
        server = await openChannel(folder, socketFile, onSecondInstance);
      } catch (error) {
        lock.release();
        throw error;
      }
      const release = async () => {
        await closeServer(server);
        fs.rmSync(path.join(folder, socketFile), { force: true });
        lock.release();
      };
      return { owned: true, release };
    }
    if (!lock.busy) throw unavailable(`The single-instance lock cannot be taken: ${lock.systemCode}`);
    if (await atShortAddress(folder, socketFile, (address) => notifyHolder(address, notice))) return { owned: false };
    // The holder has not opened its channel yet, or is ending: the lock or the channel comes soon.
    if (Date.now() >= deadline) return { owned: false };
    await new Promise((resolve) => setTimeout(resolve, HOLDER_POLL_MS));
  }
}

/**
 * Takes the lock of `userDataPath`, or, when another live process of this account holds it, hands that process this
 * one's command line (its "second-instance") and answers `owned: false`.
 */
export async function requestSingleInstanceLock(
  userDataPath: string,
  onSecondInstance: NoticeHandler,
  notice: SecondInstanceNotice = { argv: process.argv, workingDirectory: process.cwd() },
): Promise<SingleInstanceLock> {
  const name = singleInstanceLockName(userDataPath);
  const provider = processLockProvider();
  if (provider === null) throw Object.assign(new Error("No single-instance lock on this platform"), { code: "SINGLE_INSTANCE_LOCK_UNSUPPORTED" });
  return provider === "windows-pipe" ? requestPipeLock(name, onSecondInstance, notice) : requestFileLock(userDataPath, name, onSecondInstance, notice);
}
