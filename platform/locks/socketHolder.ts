// Who holds an abstract socket name: the kernel's table of Unix sockets names the listening socket's inode, and
// only a process of the caller's own account that has that socket open counts as the caller's own. Any other
// account can bind any abstract name, so a lock held by none of the caller's processes is a stranger's.
import fs from "node:fs";

type SocketHolder = "own" | "foreign" | "none";

const UNIX_TABLE = "/proc/net/unix";
/** The flag of a listening socket in the table's "Flags" column. */
const ACCEPTING = 0x10000;
const SOCKET_LINK = /^socket:\[(\d+)\]$/;

/** The inodes of the listening sockets bound to the abstract `name`. */
function listeningInodes(name: string): Set<string> {
  const inodes = new Set<string>();
  for (const line of fs.readFileSync(UNIX_TABLE, "utf8").split("\n").slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path
    const fields = line.trim().split(/\s+/);
    // Node pads an abstract name with NUL bytes to the whole address, which the table shows as "@".
    if (fields.length === 8 && fields[7]!.replace(/@+$/, "") === `@${name}` && (parseInt(fields[3]!, 16) & ACCEPTING) !== 0) inodes.add(fields[6]!);
  }
  return inodes;
}

/**
 * The processes (of the account `uid`, or of any account this one may look into when null) that have one of the
 * sockets `inodes` open, each with the inode it holds; `first` stops at the first found.
 */
export function socketHoldingProcesses(inodes: ReadonlySet<string>, uid: number | null, first = false): { pid: number; inode: string }[] {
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
        if (first) return found;
      } catch {
        // A descriptor closed meanwhile.
      }
    }
  }
  return found;
}

// One socket has one holder for its life: a verdict is kept by its inode, so a caller that waits on a busy name
// reads the table again but looks through the processes once per holder.
const verdicts = new Map<string, Exclude<SocketHolder, "none">>();
const VERDICTS_KEPT = 256;

/**
 * Who listens on the abstract socket `name` now: a process of this account ("own"), of another ("foreign"), or
 * nobody ("none", also where the kernel's table cannot be read).
 */
export function abstractSocketHolder(name: string, uid: number | undefined = process.getuid?.()): SocketHolder {
  if (uid === undefined) return "none";
  let inodes: Set<string>;
  try {
    inodes = listeningInodes(name);
  } catch {
    return "none";
  }
  if (inodes.size === 0) return "none";
  const key = `${uid}:${[...inodes].sort().join(",")}`;
  const known = verdicts.get(key);
  if (known !== undefined) return known;
  let verdict: Exclude<SocketHolder, "none"> = "own";
  if (socketHoldingProcesses(inodes, uid, true).length === 0) {
    // A socket closed while the processes were looked through is nobody's now, not a stranger's.
    const still = listeningInodes(name);
    if (![...inodes].some((inode) => still.has(inode))) return "none";
    verdict = "foreign";
  }
  if (verdicts.size >= VERDICTS_KEPT) verdicts.clear();
  verdicts.set(key, verdict);
  return verdict;
}
