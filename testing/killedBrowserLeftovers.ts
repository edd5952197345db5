// Test support: what a killed Chromium leaves in a temporary folder where no later start on its profile finds it.
// Its socket folder, when the browser was killed before it linked the folder into its profile: removed only when
// no browser answers on its socket, and only as the platform removes a dead instance's. Its hidden temporary files,
// each made and unlinked at once, when the kill fell between the two: removed only when no process holds one open.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { removeSocketFolder } from "../platform/desktop/chromium/chromiumCommand.ts";

const SOCKET_FOLDER = /^org\.chromium\.Chromium\.\w+$/;
const HIDDEN_FILE = /^\.org\.chromium\.Chromium\.\w+$/;

/** Whether nothing listens on the socket any more. */
const unanswered = (socket: string) =>
  new Promise<boolean>((resolve) => {
    const connection = net.connect({ path: socket });
    connection.once("connect", () => {
      connection.destroy();
      resolve(false);
    });
    connection.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED" || error.code === "ENOENT"));
  });

/** The files any process of this user holds open, by path. */
function openFiles(): Set<string> {
  const open = new Set<string>();
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let descriptors: string[];
    try {
      descriptors = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const descriptor of descriptors) {
      try {
        open.add(fs.readlinkSync(`/proc/${pid}/fd/${descriptor}`));
      } catch {
        // closed meanwhile
      }
    }
  }
  return open;
}

export async function removeKilledBrowserLeftovers(folder: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.filter((each) => each.isDirectory() && SOCKET_FOLDER.test(each.name))) {
    const socketFolder = path.join(folder, entry.name);
    if (await unanswered(path.join(socketFolder, "SingletonSocket"))) removeSocketFolder(socketFolder);
  }
  const hidden = entries.filter((each) => each.isFile() && HIDDEN_FILE.test(each.name)).map((each) => path.join(folder, each.name));
  if (hidden.length === 0) return;
  const open = openFiles();
  for (const file of hidden) if (!open.has(file)) fs.rmSync(file, { force: true });
}
