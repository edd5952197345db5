/*
 * Checks how a command is confined, on two levels. The `bwrap` argument lists are read for their
 * mounts, order and flags, and real commands run in the sandbox show what they can reach; tests
 * that run them skip where bubblewrap cannot start. Several tests share `layout`, a fresh tree
 * with a task inside a hidden data folder. The answers of the sandbox and fence probes are
 * remembered between calls, so a test that injects a failing program probes again at its end to
 * give the next one the real answer.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { once } from "node:events";
import net from "node:net";
import {
  CONFINED_PROCESS_LIMIT,
  CONFINED_TMP_BYTES,
  commandConfinementStatus,
  confinedArguments,
  confinedEnvironment,
  hostServicePlaces,
  initializeCommandConfinement,
  initializeSocketFence,
  probeCommandConfinement,
  socketFenceStatus,
  type ConfinementRequest,
} from "../index.ts";
import { socketFenced } from "../socketFence.ts";

/**
 * Builds the tree and the request for it. It lies in `/var/tmp` since a confined start covers
 * `/tmp` with its own, and its path is resolved first because the tests compare mount paths word
 * for word.
 */
function layout(t: TestContext) {
  const root = fs.realpathSync(fs.mkdtempSync("/var/tmp/velmora-shell-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const data = path.join(root, "data");
  const task = path.join(data, "tasks", "t1");
  for (const folder of [path.join(task, "private"), path.join(root, "home", ".ssh")]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(data, "ai-settings.json"), "{}");
  fs.writeFileSync(path.join(task, "private", "key.txt"), "k");
  fs.writeFileSync(path.join(root, "home", ".netrc"), "n");
  fs.writeFileSync(path.join(root, "home", ".ssh", "id_rsa"), "r");
  // The places nest on purpose: the hidden data folder holds the writable task, which holds a
  // hidden folder. Beside them are a hidden folder, a hidden file and a path that does not exist,
  // each of which needs different treatment.
  const request: ConfinementRequest = {
    mode: "confined",
    writableFolders: [task],
    hiddenPlaces: [data, path.join(task, "private"), path.join(root, "home", ".ssh"), path.join(root, "home", ".netrc"), path.join(root, "missing")],
  };
  return { root, data, task, home: path.join(root, "home"), request };
}

test("mounts go from the root down: a task below the hidden data folder comes back, a place hidden inside the task stays hidden", (t) => {
  const { root, data, task, request } = layout(t);
  const args = confinedArguments(["true"], task, request);
  // Index where the given words stand directly one after another, or -1. Bubblewrap carries out
  // its mounts in argument order, so a larger index means the mount made later, which lies on top
  // where two overlap.
  const at = (...mount: string[]) => args.findIndex((_, index) => mount.every((word, offset) => args[index + offset] === word));
  // The read-only root has to be the first mount: made later, it would cover those before it.
  assert.ok(at("--ro-bind", "/", "/") === 0 && at("--cap-drop", "ALL") > 0);
  for (const flag of ["--unshare-pid", "--die-with-parent", "--new-session"]) assert.ok(args.includes(flag), flag);
  // Only a desktop program started for the user outlives us.
  assert.equal(confinedArguments(["true"], task, { ...request, outlivesParent: true }).includes("--die-with-parent"), false);
  // The task can come back after its parent is covered, because bubblewrap takes the source of a
  // bind from the host's tree and not from the sandbox built so far.
  assert.ok(at("--tmpfs", data) < at("--bind", task, task), "the task is bound back after its data folder is hidden");
  assert.ok(at("--bind", task, task) < at("--tmpfs", path.join(task, "private")), "a hidden folder inside the task is hidden after the task is bound");
  // A tmpfs can only be mounted on a folder, so a file needs a bind of `/dev/null` instead.
  assert.ok(at("--ro-bind", "/dev/null", path.join(root, "home", ".netrc")) > 0, "a hidden file is covered by an empty one");
  assert.equal(args.includes(path.join(root, "missing")), false, "a place that does not exist is not mounted");
  // A private `/tmp` of a fixed size holding the profile folders, and the command under its process limit.
  assert.ok(at("--size", String(CONFINED_TMP_BYTES), "--tmpfs", "/tmp") > 0 && at("--dir", "/tmp/.config") > at("--tmpfs", "/tmp"));
  // The tail is `--chdir`, the task, `--`, the path of `prlimit`, its limit, `--`, `true`. Index 3
  // is left out of the comparison because that path depends on the host, and is matched by its
  // ending below. The first `--` ends bubblewrap's options, the second those of `prlimit`.
  const started = args.slice(args.indexOf("--chdir"));
  assert.deepEqual(started.filter((_, index) => index !== 3), ["--chdir", task, "--", `--nproc=${CONFINED_PROCESS_LIMIT}`, "--", "true"]);
  assert.match(started[3]!, /\/prlimit$/);
  // With the user's rights: the host as it is, the real `/tmp`, only the mount capability dropped, no limit.
  const user = confinedArguments(["true"], task, { ...request, mode: "user" });
  assert.deepEqual(user.slice(0, 5), ["--dev-bind", "/", "/", "--cap-drop", "CAP_SYS_ADMIN"]);
  assert.equal(user.includes("/tmp"), false);
  assert.deepEqual(user.slice(-4), ["--chdir", task, "--", "true"]);
  assert.equal([...args, ...user].includes("--unshare-net"), false, "the network is shared unless asked otherwise");
});

test("task records stay read-only inside the writable task, and a missing one cannot be made there", (t) => {
  const { root, task, request } = layout(t);
  // Only one of the two record folders is made, so that both the existing and the missing case are
  // met.
  fs.mkdirSync(path.join(task, "breakpoints"));
  const records = ["breakpoints", "cognition"].map((name) => path.join(task, name));
  const args = confinedArguments(["true"], task, { ...request, recordFolders: [...records, path.join(root, "elsewhere", "history")] });
  const at = (...mount: string[]) => args.findIndex((_, index) => mount.every((word, offset) => args[index + offset] === word));
  // The read-only bind must follow the task's writable one, which would otherwise lie over it and
  // make the records writable again.
  assert.ok(at("--ro-bind", records[0]!, records[0]!) > at("--bind", task, task));
  // A missing folder has nothing to bind. An empty tmpfs takes its place and is made read-only
  // right after, so the command can neither create the folder nor put anything in it.
  assert.ok(at("--tmpfs", records[1]!, "--remount-ro", records[1]!) > at("--bind", task, task));
  assert.equal(args.includes(path.join(root, "elsewhere", "history")), false, "only a folder of a writable folder is made");
});

test("a command without the network has its own namespace and none of the host's named sockets", async (t) => {
  const { root, task, home, request } = layout(t);
  const socket = path.join(home, "agent.sock");
  const server = net.createServer().listen(socket);
  // The socket must be listening before the arguments are built, since the host's sockets are
  // looked up at that moment.
  await once(server, "listening");
  t.after(() => server.close());
  const args = confinedArguments(["true"], task, { ...request, ownNetwork: true, boundSockets: [socket] });
  assert.ok(args.includes("--unshare-net"));
  if (socketFenceStatus().available) {
    // Behind the fence: the task, the private `/tmp` and the bound socket reachable, then the limit, then the command.
    const started = args.slice(args.indexOf("--chdir") + 3);
    // Index 0 is the interpreter, whose path depends on the host, and index 4 the launcher's code,
    // so neither is compared. The launcher's own arguments begin at 5.
    assert.deepEqual([started[1], started[2], started[3]], ["-I", "-S", "-c"]);
    assert.deepEqual(started.slice(5, 10), ["fence", task, "/tmp", socket, "--"]);
    assert.match(started[10]!, /\/prlimit$/);
    assert.deepEqual(started.slice(-2), ["--", "true"]);
  }
  // Where the fence is set it lets this path through, so there only the cover keeps the command
  // from the host's socket.
  assert.ok(args.join(" ").includes(`--ro-bind /dev/null ${socket}`), "a listening socket is covered");
  // The table as the kernel writes it: only names bound to a path count.
  const table = path.join(root, "unix");
  // The rows are a bound path, a socket without a name, an abstract name (written with `@`) and a
  // path containing a space, which a plain split at spaces would cut in two.
  fs.writeFileSync(
    table,
    [
      "Num       RefCount Protocol Flags    Type St Inode Path",
      "0000000009144adc: 00000002 00000000 00010000 0001 01 399598 /run/user/7/bus",
      "00000000b17a98c1: 00000003 00000000 00000000 0001 03 391469",
      "00000000b17a98c2: 00000003 00000000 00000000 0001 03 391470 @/tmp/.X11-unix/X0",
      "00000000b17a98c3: 00000002 00000000 00010000 0001 01 391471 /home/u/a b.sock",
      "",
    ].join("\n"),
  );
  const places = hostServicePlaces(7, table);
  // The user's runtime folder, built from the id 7, comes first and the paths of the table last,
  // in its order. Had the abstract name been taken, it would stand between the last two.
  assert.deepEqual([places[0], ...places.slice(-2)], ["/run/user/7", "/run/user/7/bus", "/home/u/a b.sock"]);
  assert.ok(places.includes("/run/docker.sock") && places.includes("/run/containerd"));
});

test("a start's environment: the request's variables always, the private temporary and profile folders only where confined", () => {
  const base = { PATH: "/usr/bin", TMPDIR: "/host/tmp" };
  const request: ConfinementRequest = { mode: "confined", writableFolders: [], hiddenPlaces: [], environment: { GIT_CONFIG_COUNT: "1" } };
  // With false as the last argument the start is not confined: `TMPDIR` stays `/host/tmp`, as
  // there is no private `/tmp` to point to.
  assert.deepEqual(confinedEnvironment(base, request, false), { ...base, GIT_CONFIG_COUNT: "1" });
  const confined = confinedEnvironment(base, request, true);
  assert.deepEqual([confined.TMPDIR, confined.XDG_CONFIG_HOME, confined.XDG_CACHE_HOME, confined.XDG_DATA_HOME, confined.GIT_CONFIG_COUNT], ["/tmp", "/tmp/.config", "/tmp/.cache", "/tmp/.local/share", "1"]);
  // With the user's rights `TMPDIR` still becomes `/tmp`, but the profile variables are not set,
  // so programs go on using the user's own profile.
  const user = confinedEnvironment(base, { ...request, mode: "user" }, true);
  assert.deepEqual([user.TMPDIR, user.XDG_CONFIG_HOME], ["/tmp", undefined]);
});

test("a confined start works for root and for an unprivileged user in a user namespace", async (t) => {
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  const { root, task, home, request } = layout(t);
  // Behind the socket fence the command has the environment it was given (no locale of the launcher's) and a
  // pipe still ends its writer as a shell user expects (no signal left ignored).
  const script = "cat ../../ai-settings.json private/key.txt ~/.ssh/id_rsa 2>&1; touch ok.txt && echo wrote; echo locale ${LC_CTYPE:-unset}; yes | head -1 >/dev/null; echo pipe ${PIPESTATUS[0]}";
  // Asking for an own network is what brings in the socket fence where it is available, so the
  // script also sees what the launcher leaves of environment and signals.
  const fenced = { ...request, ownNetwork: true };
  const asRoot = spawnSync("bwrap", confinedArguments(["bash", "-c", script], task, fenced), { encoding: "utf8", env: { PATH: "/usr/bin:/bin", HOME: home } });
  assert.equal(asRoot.status, 0, asRoot.stderr);
  // The three errors are the hidden data folder, the hidden folder in the task and the hidden
  // `.ssh`; `touch` then shows that the task itself is writable. 141 is 128 + 13, a writer ended
  // by SIGPIPE. Were the signal still ignored, `yes` would report a write error and end with
  // another status.
  assert.match(asRoot.stdout, /No such file or directory[\s\S]*No such file or directory[\s\S]*No such file or directory[\s\S]*wrote\nlocale unset\npipe 141\n$/);
  // Only root can switch to another user, so elsewhere the test ends here with its first half
  // passed.
  if (process.getuid?.() !== 0 || !fs.existsSync("/usr/sbin/runuser") || !fs.existsSync("/usr/bin/unshare")) return;
  // The same start for another user: bubblewrap makes a user namespace of its own.
  fs.chmodSync(root, 0o755);
  // The temporary root is made for its owner alone. It was opened for reading above, and each
  // folder from the task up to it is opened here, so that `nobody` can get to the task and write
  // in it.
  for (let folder = task; folder !== root; folder = path.dirname(folder)) fs.chmodSync(folder, 0o777);
  // Behind the fence, which an ordinary user sets as well: a socket open to all, bound in a network namespace of its
  // own (the host's socket table does not list it, so nothing hides it at set-up), is refused.
  const elsewhere = path.join(root, "elsewhere.sock");
  const holder = spawn("unshare", ["-n", "python3", "-c", "import os, socket, sys, time\ns = socket.socket(socket.AF_UNIX)\ns.bind(sys.argv[1])\nos.chmod(sys.argv[1], 0o777)\ns.listen()\nprint('ready', flush=True)\ntime.sleep(60)", elsewhere], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => holder.kill("SIGKILL"));
  // The holder prints only once it listens, so the attempts below cannot come too early and fail
  // for that reason.
  await once(holder.stdout, "data");
  const reach = "import socket, sys\ntry:\n    socket.socket(socket.AF_UNIX).connect(sys.argv[1])\n    print('reached')\nexcept OSError as error:\n    print(error.strerror)";
  // The Python code stands between double quotes in the shell script, so it must contain no double
  // quote, `$` or backtick. The socket's path goes in as `$1` instead of being pasted into the
  // code.
  const userScript = `id -u; touch ok-nobody.txt && echo wrote; /usr/bin/python3 -c "${reach}" "$1"`;
  // After the script, `bash` fills `$0` and the path becomes `$1`.
  const command = ["bash", "-c", userScript, "bash", elsewhere];
  // The fence set directly: a start with a network of its own would also cover the host's sockets, which only
  // root's view of this machine can stat.
  const started = (fence: boolean) =>
    spawnSync("runuser", ["-u", "nobody", "--", "bwrap", ...confinedArguments(fence ? socketFenced(command, [task, "/tmp"]) : command, task, request)], { encoding: "utf8" });
  const asUser = started(true);
  assert.equal(asUser.status, 0, asUser.stderr);
  assert.match(asUser.stdout, /^65534\nwrote\nPermission denied\n$/);
  // The counterpart of the fenced run: same user, mounts and socket, and the connection succeeds.
  // That rules out file permissions or a mount as the cause of the refusal above.
  assert.match(started(false).stdout, /^65534\nwrote\nreached\n$/, "without the fence the socket answers");
});

test("a bubblewrap that cannot start is reported with its reason, and probing again restores the answer", (t) => {
  t.after(() => initializeCommandConfinement());
  const missing = initializeCommandConfinement({ program: "/nonexistent/bwrap" });
  assert.equal(missing.available, false);
  // A program that cannot be spawned gives the system's error; `/bin/false` below does start but
  // fails without a word, so its reason is the exit status.
  assert.match(missing.reason ?? "", /^\/nonexistent\/bwrap: .*ENOENT/);
  assert.deepEqual(commandConfinementStatus(), missing);
  const failing = initializeCommandConfinement({ program: "/bin/false" });
  assert.deepEqual([failing.available, failing.reason], [false, "/bin/false: exit 1"]);
});

test("the probe without blocking gives the blocking probe's answers, and a blocking probe made meanwhile stays", async (t) => {
  t.after(() => initializeCommandConfinement());
  const missing = await probeCommandConfinement({ program: "/nonexistent/bwrap" });
  assert.equal(missing.available, false);
  assert.match(missing.reason ?? "", /^\/nonexistent\/bwrap: .*ENOENT/);
  assert.deepEqual(commandConfinementStatus(), missing);
  assert.deepEqual(await probeCommandConfinement({ program: "/bin/false" }), initializeCommandConfinement({ program: "/bin/false" }));
  assert.deepEqual(await probeCommandConfinement(), initializeCommandConfinement());
  // Left pending on purpose: the blocking probe runs to its end before the other can answer. The
  // late answer must then give way, and since `equal` is strict here, both checks ask for the very
  // same object, not an equal one.
  const pending = probeCommandConfinement({ program: "/bin/false" });
  const meanwhile = initializeCommandConfinement();
  assert.equal(await pending, meanwhile);
  assert.equal(commandConfinementStatus(), meanwhile);
});

test("where the socket fence cannot be set (here no interpreter), a start goes as before and says so once", (t) => {
  // Silences the warning and counts it.
  const warned = t.mock.method(console, "warn", () => undefined);
  t.after(() => initializeSocketFence());
  const missing = initializeSocketFence({ python: "/nonexistent/python3" });
  assert.equal(missing.available, false);
  assert.match(missing.reason ?? "", /^\/nonexistent\/python3: .*ENOENT/);
  const request: ConfinementRequest = { mode: "confined", writableFolders: [], hiddenPlaces: [], ownNetwork: true };
  const args = confinedArguments(["true"], "/", request);
  // Built a second time only for the count below: the failed probe is remembered, so later starts
  // neither probe nor warn again.
  confinedArguments(["true"], "/", request);
  // The word after `--chdir`, the folder and `--` is `prlimit` itself, with no interpreter before
  // it: the command went through unchanged.
  assert.match(args[args.indexOf("--chdir") + 3]!, /\/prlimit$/);
  assert.equal(warned.mock.callCount(), 1);
  assert.match(String(warned.mock.calls[0]!.arguments[0]), /path sockets .* stay reachable/);
});

test("behind the fence a host socket outside the command's folders is left to the fence, so one that vanishes with its folder cannot fail the start", async (t) => {
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  const { root, task, request } = layout(t);
  const folder = path.join(root, "passing");
  fs.mkdirSync(folder);
  const socket = path.join(folder, "browser.sock");
  const server = net.createServer().listen(socket);
  await once(server, "listening");
  const fenced = { ...request, ownNetwork: true };
  t.after(() => initializeSocketFence());
  // Starts without a fence to get the comparison: the same socket has to be covered by a mount
  // then, and must be missing from the arguments once the fence is back.
  initializeSocketFence({ python: "/nonexistent/python3" });
  t.mock.method(console, "warn", () => undefined);
  assert.ok(confinedArguments(["true"], task, fenced).join(" ").includes(`--ro-bind /dev/null ${socket}`), "unfenced, the socket is covered");
  if (!initializeSocketFence().available) return t.skip("the kernel's Landlock cannot fence socket paths here");
  // Built while the socket still exists, so its absence is due to the fence and not to the socket
  // being gone.
  const args = confinedArguments(["true"], task, fenced);
  assert.equal(args.includes(socket), false);
  // The socket's holder ends and its folder goes before the sandbox is set up.
  server.close();
  fs.rmSync(folder, { recursive: true, force: true });
  // An argument naming the vanished socket would fail here, as bubblewrap would have to create the
  // mount point on a read-only root.
  const started = spawnSync("bwrap", args, { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } });
  assert.equal(started.status, 0, started.stderr);
});

test("program files and inputs are seen read-only at their own paths, under the private /tmp or a hidden folder, and nothing else of /tmp", (t) => {
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  const { data, task, request } = layout(t);
  // A checkout and a document under the host's /tmp, which the start covers with its own.
  const host = fs.realpathSync(fs.mkdtempSync("/tmp/velmora-bound-"));
  t.after(() => fs.rmSync(host, { recursive: true, force: true }));
  const program = path.join(host, "checkout", "helper.sh");
  fs.mkdirSync(path.dirname(program));
  // Reads both inputs, lists `/tmp`, then tries to overwrite the first input. The failed
  // redirection comes last and makes the script end with 1, which is the status expected below.
  fs.writeFileSync(program, 'cat "$1" "$2"; echo; ls /tmp; echo changed > "$1" && echo wrote', { mode: 0o755 });
  fs.writeFileSync(path.join(host, "checkout", "beside.txt"), "beside");
  const document = path.join(host, "report.txt");
  fs.writeFileSync(document, "in-tmp ");
  // Lies in another task's folder below the hidden data folder, so it is visible only if bound
  // back by itself.
  const stored = path.join(data, "tasks", "t2", "stored.txt");
  fs.mkdirSync(path.dirname(stored), { recursive: true });
  fs.writeFileSync(stored, "in-data");
  const bound: ConfinementRequest = { ...request, programFiles: [program], inputs: [document, stored] };
  const started = spawnSync("bwrap", confinedArguments(["bash", program, document, stored], task, bound), { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } });
  assert.equal(started.status, 1, started.stderr);
  const [read, listed] = started.stdout.split("\n");
  // The document's text ends in a space, so the two inputs read as one line.
  assert.equal(read, "in-tmp in-data");
  // The private /tmp holds the profile folders and the places bound into it, never the host's other files.
  assert.equal(listed, path.basename(host));
  // The profile folders have names with a leading dot, which a plain `ls` leaves out; the one name
  // left is the folder holding the bound files.
  assert.match(started.stderr, /Read-only file system/);
  assert.equal(fs.readFileSync(document, "utf8"), "in-tmp ", "an input is never written");
  const args = confinedArguments(["true"], task, bound);
  // `includes` compares whole arguments, so the program's own path, which begins with this folder,
  // does not count as a match.
  assert.equal(args.includes(path.join(host, "checkout")), false, "a program file is bound alone, not its folder");
  assert.equal(args.includes(path.join(data, "tasks", "t2")), false, "an input is bound alone, the hidden folder around it stays hidden");
});
