// The host's local services, which a command without the network must not reach either: a network namespace of
// its own keeps it off the host's loopback and abstract socket names, not off the sockets in the file system.
import fs from "node:fs";
import path from "node:path";
import { socketHoldingProcesses } from "../locks/index.ts";

const UNIX_SOCKET_TABLE = "/proc/net/unix";

/** Where container engines keep the sockets that control them (and with them the machine). */
const CONTAINER_ENGINE_PLACES: readonly string[] = [
  "/run/docker.sock", "/var/run/docker.sock", "/run/docker", "/run/containerd", "/run/podman", "/run/crio", "/run/buildkit",
  "/var/lib/lxd/unix.socket", "/var/snap/lxd/common/lxd/unix.socket", "/var/lib/incus/unix.socket",
];

// A table line: number, reference count, protocol, flags, type, state, inode, then the bound name when it has one.
const SOCKET_LINE = /^\s*\S+:\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+(\d+) ([^@].*)$/;

const isSocketFile = (place: string) => {
  try {
    return fs.lstatSync(place).isSocket();
  } catch {
    return false;
  }
};

/**
 * The places of sockets bound by a relative name, which the table lists without their folder: the name taken from
 * the folder each holder works in, where a socket file of that name is found.
 */
function relativelyNamedSockets(relative: ReadonlyMap<string, string>): string[] {
  if (relative.size === 0) return [];
  const places: string[] = [];
  for (const { pid, inode } of socketHoldingProcesses(new Set(relative.keys()), null)) {
    try {
      const place = path.resolve(fs.readlinkSync(`/proc/${pid}/cwd`), relative.get(inode)!);
      if (isSocketFile(place)) places.push(place);
    } catch {
      // The holder ended meanwhile.
    }
  }
  return places;
}

/** The kernel's table of this network namespace's Unix sockets bound to a name: full paths, and relative names by inode. */
function boundSocketNames(table: string): { paths: Set<string>; relative: Map<string, string> } {
  const paths = new Set<string>();
  const relative = new Map<string, string>();
  let text: string;
  try {
    text = fs.readFileSync(table, "utf8");
  } catch {
    return { paths, relative };
  }
  for (const line of text.split("\n")) {
    const [, inode, name] = SOCKET_LINE.exec(line) ?? [];
    if (inode === undefined || name === undefined) continue;
    if (name.startsWith("/")) paths.add(name);
    else relative.set(inode, name);
  }
  return { paths, relative };
}

/** The paths of this network namespace's Unix sockets bound by a full path. */
export function pathBoundSockets(table = UNIX_SOCKET_TABLE): Set<string> {
  return boundSocketNames(table).paths;
}

/** Every Unix socket of this network namespace bound to a path, as the kernel lists them. */
function namedUnixSockets(table = UNIX_SOCKET_TABLE): string[] {
  const { paths, relative } = boundSocketNames(table);
  for (const place of relativelyNamedSockets(relative)) paths.add(place);
  return [...paths];
}

/**
 * The user's runtime folder, the container engines' sockets and every named socket of the host; with
 * `socketsWithin`, only the named sockets inside those folders (a fence keeps the others out of reach already).
 */
export function hostServicePlaces(
  uid: number | undefined = process.getuid?.(),
  table = UNIX_SOCKET_TABLE,
  socketsWithin: readonly string[] | null = null,
): string[] {
  const runtime = typeof uid === "number" ? [`/run/user/${uid}`] : [];
  const within = (place: string) => socketsWithin === null || socketsWithin.some((folder) => place === folder || place.startsWith(`${folder}/`));
  return [...runtime, ...CONTAINER_ENGINE_PLACES, ...namedUnixSockets(table).filter(within)];
}
