// A confined start kept off the host's local services is also kept off the path sockets a host program binds after
// it started, which no mount hides: inside the sandbox a small launcher restricts itself with Landlock, handling only
// the resolution of Unix socket paths, with rules for the folders whose sockets it may reach, then becomes the
// command. Sockets the command's own processes bind stay reachable to them wherever they are.
import { spawnSync } from "node:child_process";
import { findProgram } from "./programLookup.ts";

/**
 * The launcher: `fence <place>... -- <command>...`, or `probe`. The places are arguments, never
 * part of the code. A fence that cannot be set ends the start (126) rather than run the command without it.
 */
const LAUNCHER = String.raw`
import ctypes, os, signal, struct, sys
RESOLVE_UNIX = 1 << 16
REFER = 1 << 13
SCOPE_ABSTRACT = 1
libc = ctypes.CDLL(None, use_errno=True)
libc.syscall.restype = ctypes.c_long
def call(number, *args):
    answer = libc.syscall(number, *args)
    if answer < 0:
        code = ctypes.get_errno()
        raise OSError(code, os.strerror(code))
    return answer
def ruleset():
    attr = ctypes.create_string_buffer(struct.pack("=QQQ", RESOLVE_UNIX | REFER, 0, SCOPE_ABSTRACT), 24)
    return call(444, attr, ctypes.c_size_t(24), ctypes.c_uint32(0))
def allow(fd, place, rights):
    try:
        beneath = os.open(place, os.O_PATH | os.O_CLOEXEC)
    except OSError:
        return
    rule = ctypes.create_string_buffer(struct.pack("=Qi", rights, beneath), 12)
    call(445, ctypes.c_int(fd), ctypes.c_int(1), rule, ctypes.c_uint32(0))
    os.close(beneath)
def fence(places):
    fd = ruleset()
    # A ruleset that left moving files between folders unhandled would refuse every such rename: it is allowed
    # everywhere, which keeps a socket from leaving the folders where it may be reached.
    allow(fd, "/", REFER)
    for place in places:
        allow(fd, place, RESOLVE_UNIX)
    if libc.prctl(38, 1, 0, 0, 0) != 0:
        raise OSError(ctypes.get_errno(), "no_new_privs")
    call(446, ctypes.c_int(fd), ctypes.c_uint32(0))
    os.close(fd)
try:
    if sys.argv[1] == "probe":
        os.close(ruleset())
        sys.exit(0)
    end = sys.argv.index("--")
    fence(sys.argv[2:end])
except OSError as error:
    sys.stderr.write("socket fence: %s\n" % error)
    sys.exit(126)
command = sys.argv[end + 1:]
# The command gets what the launcher was given: the environment before the interpreter set its locale, and the
# signals it ignores (an ignored signal stays ignored across exec) back to their default.
try:
    with open("/proc/self/environ", "rb") as given:
        environment = dict(item.split(b"=", 1) for item in given.read().split(b"\0") if b"=" in item)
except OSError:
    environment = os.environb
signal.signal(signal.SIGPIPE, signal.SIG_DFL)
signal.signal(signal.SIGXFSZ, signal.SIG_DFL)
try:
    os.execvpe(command[0], command, environment)
except OSError as error:
    sys.stderr.write("execvp %s: %s\n" % (command[0], error.strerror))
    sys.exit(127 if isinstance(error, FileNotFoundError) else 126)
`;

/** The interpreter's flags: none of its environment variables, no `site`, the launcher's code. */
const PYTHON_FLAGS = ["-I", "-S", "-c", LAUNCHER] as const;
const PROBE_TIMEOUT_MS = 5000;
/** The system's folders first: an interpreter under a user's home (a version manager's shim) may be hidden. */
const SYSTEM_FOLDERS = ["/usr/bin", "/bin"];

interface SocketFenceStatus {
  available: boolean;
  /** Why the fence cannot be set here; null when it can. */
  reason: string | null;
}

interface SocketFenceOptions {
  /** The interpreter that runs the launcher; found by default, the system's first (tests inject one). */
  python?: string;
}

let interpreter: string | null = null;
let status: SocketFenceStatus | null = null;

function probe(python: string | null): SocketFenceStatus {
  if (python === null) return { available: false, reason: "no python3 found" };
  const answer = spawnSync(python, [...PYTHON_FLAGS, "probe"], { stdio: ["ignore", "ignore", "pipe"], timeout: PROBE_TIMEOUT_MS, encoding: "utf8" });
  if (answer.error) return { available: false, reason: `${python}: ${answer.error.message}` };
  if (answer.status !== 0) return { available: false, reason: `${python}: ${answer.stderr.trim().split("\n").pop() || `exit ${answer.status ?? answer.signal}`}` };
  return { available: true, reason: null };
}

/** Probes once whether the kernel's Landlock handles Unix socket paths here, and logs once when it does not. */
export function initializeSocketFence(options: SocketFenceOptions = {}): SocketFenceStatus {
  const python = options.python ?? findProgram("python3", "/", [...SYSTEM_FOLDERS, process.env.PATH ?? ""].join(":"));
  interpreter = python;
  status = Object.freeze(probe(python));
  if (!status.available) {
    console.warn(`[confinement] path sockets a host program binds after a confined command started stay reachable to it: ${status.reason}`);
  }
  return status;
}

/** The probe's answer; probed now when nobody probed yet. */
export function socketFenceStatus(): SocketFenceStatus {
  return status ?? initializeSocketFence();
}

/** True where a start is fenced: the kernel can do it and an interpreter runs the launcher. */
export function socketFenceApplies(): boolean {
  return socketFenceStatus().available && interpreter !== null;
}

/**
 * `command` started behind the fence: its path sockets reachable only beneath `allowed` (folders, or sockets
 * themselves), and no abstract socket name bound outside it. Unchanged where no fence can be set.
 */
export function socketFenced(command: readonly string[], allowed: readonly string[]): string[] {
  if (!socketFenceApplies() || interpreter === null) return [...command];
  return [interpreter, ...PYTHON_FLAGS, "fence", ...allowed, "--", ...command];
}
