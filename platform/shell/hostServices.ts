// The host's local services, which a command without the network must not reach either: a network namespace of
// its own keeps it off the host's loopback and abstract socket names, not off the sockets in the file system.
import fs from "node:fs";

const UNIX_SOCKET_TABLE = "/proc/net/unix";

/** Where container engines keep the sockets that control them (and with them the machine). */
const CONTAINER_ENGINE_PLACES: readonly string[] = [
  "/run/docker.sock", "/var/run/docker.sock", "/run/docker", "/run/containerd", "/run/podman", "/run/crio", "/run/buildkit",
  "/var/lib/lxd/unix.socket", "/var/snap/lxd/common/lxd/unix.socket", "/var/lib/incus/unix.socket",
];

// A table line: number, reference count, protocol, flags, type, state, inode, then the bound name when it has one.
const SOCKET_LINE = /^\s*\S+:\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+ (\/.*)$/;

/** Every Unix socket of this network namespace bound to a path, as the kernel lists them. */
function namedUnixSockets(table = UNIX_SOCKET_TABLE): string[] {
  let text: string;
  try {
    text = fs.readFileSync(table, "utf8");
  } catch {
    return [];
  }
  const found = new Set<string>();
  for (const line of text.split("\n")) {
    const name = SOCKET_LINE.exec(line)?.[1];
    if (name !== undefined) found.add(name);
  }
  return [...found];
}

/** The user's runtime folder, the container engines' sockets and every named socket of the host. */
export function hostServicePlaces(uid: number | undefined = process.getuid?.(), table = UNIX_SOCKET_TABLE): string[] {
  const runtime = typeof uid === "number" ? [`/run/user/${uid}`] : [];
  return [...runtime, ...CONTAINER_ENGINE_PLACES, ...namedUnixSockets(table)];
}
