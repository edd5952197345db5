// Test support: Chromium's socket folders in a temporary folder whose browser was killed before it linked the
// folder into its profile, where no later start on the profile finds it. Only folders holding nothing but the
// socket and its cookie, whose socket no browser answers on, are removed.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

const SOCKET_FOLDER = /^org\.chromium\.Chromium\.\w+$/;
const SOCKET_FILES = new Set(["SingletonSocket", "SingletonCookie"]);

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

export async function removeStaleSocketFolders(folder: string): Promise<void> {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder).filter((name) => SOCKET_FOLDER.test(name));
  } catch {
    return;
  }
  for (const name of entries) {
    const socketFolder = path.join(folder, name);
    try {
      const names = fs.readdirSync(socketFolder);
      if (names.some((entry) => !SOCKET_FILES.has(entry))) continue;
      if (!(await unanswered(path.join(socketFolder, "SingletonSocket")))) continue;
      fs.rmSync(socketFolder, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}
