// Test support: Chromium's socket folders in a temporary folder whose browser was killed before it linked the
// folder into its profile, where no later start on the profile finds it. Only a folder whose socket no browser
// answers on is removed, and only as the platform removes a dead instance's.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { removeSocketFolder } from "../platform/desktop/chromium/chromiumCommand.ts";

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
    entries = fs.readdirSync(folder).filter((name) => name.startsWith("org.chromium.Chromium."));
  } catch {
    return;
  }
  for (const name of entries) {
    const socketFolder = path.join(folder, name);
    if (await unanswered(path.join(socketFolder, "SingletonSocket"))) removeSocketFolder(socketFolder);
  }
}
