// Which processes hold a socket: a process's open descriptors name the inodes of its sockets.
import fs from "node:fs";

const SOCKET_LINK = /^socket:\[(\d+)\]$/;

/**
 * The processes (of the account `uid`, or of any account this one may look into when null) that have one of the
 * sockets `inodes` open, each with the inode it holds.
 */
export function socketHoldingProcesses(inodes: ReadonlySet<string>, uid: number | null): { pid: number; inode: string }[] {
  const found: { pid: number; inode: string }[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let descriptors: string[];
    try {
      if (uid !== null && fs.statSync(`/proc/${entry}`).uid !== uid) continue;
      descriptors = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const descriptor of descriptors) {
      try {
        const inode = SOCKET_LINK.exec(fs.readlinkSync(`/proc/${entry}/fd/${descriptor}`))?.[1];
        if (inode === undefined || !inodes.has(inode)) continue;
        found.push({ pid: Number(entry), inode });
      } catch {
        // A descriptor closed meanwhile.
      }
    }
  }
  return found;
}
