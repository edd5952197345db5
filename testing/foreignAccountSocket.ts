// A process of another account (nobody, started by root through runuser) listening on abstract socket names and
// reporting every byte it receives, as a stranger squatting on the product's lock names would.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { once } from "node:events";
import { until } from "./conditionWait.ts";

interface ForeignSocketHolder {
  /** What the holder received, one line a connection. */
  received(): string[];
  stop(): Promise<void>;
}

const HOLDER = `
import select, socket, sys
held = []
for name in sys.argv[1:]:
    s = socket.socket(socket.AF_UNIX)
    # The name as Node binds it: padded with NUL bytes to the whole address.
    s.bind(('\\0' + name).ljust(108, '\\0'))
    s.listen()
    held.append(s)
print('ready', flush=True)
while True:
    for s in select.select(held, [], [])[0]:
        c, _ = s.accept()
        c.settimeout(1)
        try:
            data = c.recv(65536)
        except OSError:
            data = b''
        print('received', data.decode('utf-8', 'replace'), flush=True)
        c.close()
`;

/** Whether any process listens on the abstract socket `name`, by the kernel's table of Unix sockets. */
function listenedOn(name: string): boolean {
  // Num RefCount Protocol Flags Type St Inode Path; a name padded with NUL bytes, as the holder binds it, shows "@".
  return fs
    .readFileSync("/proc/net/unix", "utf8")
    .split("\n")
    .some((line) => line.trim().split(/\s+/)[7]?.replace(/@+$/, "") === `@${name}`);
}

/** Why no other account's process can be started here, or null when one can. */
export function foreignAccountUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "only root can start a process of another account";
  return fs.existsSync("/usr/sbin/runuser") ? null : "runuser is missing";
}

export async function holdAbstractNamesAsAnotherAccount(names: readonly string[]): Promise<ForeignSocketHolder> {
  const child: ChildProcess = spawn("/usr/sbin/runuser", ["-u", "nobody", "--", "python3", "-c", HOLDER, ...names], {
    stdio: ["ignore", "pipe", "inherit"],
    // A group of its own: runuser stays as the parent of the holder, and both end together.
    detached: true,
  });
  const lines: string[] = [];
  let buffered = "";
  const ready = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the holder ended with ${code}`)));
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      buffered = parts.pop()!;
      for (const line of parts) (line === "ready" ? resolve() : lines.push(line));
    });
  });
  await ready;
  return {
    received: () => [...lines],
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      process.kill(-child.pid!, "SIGKILL");
      await exited;
      // The holder itself is runuser's child: its names are free once it is gone too.
      await until(() => !names.some(listenedOn), "the other account's holder to end");
    },
  };
}
