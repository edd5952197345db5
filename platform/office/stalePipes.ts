// LibreOffice binds its named pipe in the system's /tmp whatever TMPDIR says, and removes it only when it ends in
// order: a program killed outside a confinement leaves it there. This account's pipes of the given kinds that
// nothing listens on any more are removed by name; LibreOffice itself treats such a pipe as free.
import fs from "node:fs";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathBoundSockets } from "../shell/index.ts";

export const VIEW_PIPE_PREFIX = "velmora-views-";
/** The editor's views' pipes, named by their helper. */
export const VIEW_PIPE = new RegExp(`^${VIEW_PIPE_PREFIX}[0-9a-f]{32}$`);
/** A conversion's single-instance pipe, named after its profile. */
export const CONVERSION_PIPE = /^SingleOfficeIPC_[0-9a-f]{1,64}$/;
const PIPE_FOLDER = "/tmp";
/** Two refused connections this far apart: no program is between binding and listening. */
const SECOND_LOOK_MS = 250;

const refused = (file: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ path: file });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });

/** Removes this account's pipes of the given kinds in `folder` that no program listens on; answers how many. */
export async function sweepStalePipes(kinds: readonly RegExp[], folder = PIPE_FOLDER): Promise<number> {
  const uid = os.userInfo().uid;
  const prefix = `OSL_PIPE_${uid}_`;
  let entries: string[];
  try {
    entries = fs.readdirSync(folder).filter((entry) => entry.startsWith(prefix) && kinds.some((kind) => kind.test(entry.slice(prefix.length))));
  } catch {
    return 0;
  }
  if (entries.length === 0) return 0;
  const bound = pathBoundSockets();
  const candidates = entries.map((entry) => path.join(folder, entry)).filter((file) => {
    if (bound.has(file)) return false;
    try {
      const stat = fs.lstatSync(file);
      return stat.isSocket() && stat.uid === uid;
    } catch {
      return false;
    }
  });
  const firstLook = await Promise.all(candidates.map(async (file) => ((await refused(file)) ? file : null)));
  await new Promise((resolve) => setTimeout(resolve, SECOND_LOOK_MS));
  let removed = 0;
  for (const file of firstLook) {
    if (file === null || !(await refused(file))) continue;
    try {
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      // Removed meanwhile.
    }
  }
  return removed;
}
