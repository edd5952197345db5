// Commands start confined by bubblewrap: whatever the rating misjudged cannot read the user's secrets, the
// application's data or environment, nor write outside the task and working folders.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import path from "node:path";
import { before, test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { credentialPlaces, initializeCommandSyntax, inspectToolSecurity, isSensitiveUserPath, taskFilePermissions } from "../../../security/public/index.ts";
import { acquireProcessLease, configureDesktopStorage } from "../../../runtime/public/index.ts";
import { createAppPaths } from "../../../../platform/desktop/application/appPaths.ts";
import { hideApplicationData } from "../../public/applicationDataConfinement.ts";
import { commandConfinementStatus, socketFenceStatus } from "../../../../platform/shell/index.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { createCommandTools } from "../../public/index.ts";
import { formatToolResult } from "../../internal/facade/toolResults.ts";

type Row = Record<string, any>;

// The hook returns the initialization's promise, so the tests wait for it; `inspect` is
// synchronous and could not wait for the syntax itself.
before(() => initializeCommandSyntax());

const tools = createCommandTools({ formatToolResult });
/**
 * The tools answer with JSON text. Parsing it here lets the tests read fields such as `output`,
 * `error_output` and `exit_code` directly.
 */
const run = async (args: Row, context: Row) => JSON.parse(await tools.executeRunCommand(args, context)) as Row;
const wait = async (args: Row, context: Row) => JSON.parse(await tools.executeAwaitCommand(args, context)) as Row;
/**
 * Passes shallow copies, so top-level fields the inspection might set do not leak into the run
 * that follows with the same objects.
 */
const inspect = (args: Row, context: Row) => inspectToolSecurity("run_command", { ...args }, { ...context }) as Row | undefined;

/** A command the inspection lets run without a question, run as the run would. */
async function unasked(args: Row, context: Row): Promise<Row> {
  // `undefined` means that the inspection has no question. The check comes before the run, so a
  // command that would be asked about fails the test without being executed.
  assert.equal(inspect(args, context), undefined, `${JSON.stringify(args)} was asked about`);
  return run(args, context);
}

/** A command the inspection asks about, run as the run does once the user said yes; with the question put. */
async function confirmed(args: Row, context: Row): Promise<{ question: Row; answer: Row }> {
  const question = inspect(args, context);
  assert.equal(question?.need_confirmation, true, `${JSON.stringify(args)} was not asked about: ${JSON.stringify(question)}`);
  // The bypass is added for the run alone; the inspection above saw the plain context, as it would
  // before the user answered.
  return { question: question!, answer: await run(args, { ...context, sandbox_bypass: true }) };
}

const script = (folder: string, name: string, lines: string[]) => fs.writeFileSync(path.join(folder, name), `${lines.join("\n")}\n`);

/**
 * A recognizable value placed in the host's environment by `world`. Finding it, or its `s3cret`
 * part, in a command's output shows that the parent's environment was readable.
 */
const HOST_SECRET = "s3cret-of-the-host-process";

/**
 * A home with credentials, an application data folder holding the settings and the task (as the product lays
 * them out), and a working folder apart; the host environment names all of them and carries a secret.
 */
function world(t: TestContext) {
  // Without a working bubblewrap the test is marked as skipped and `null` is returned, which is
  // why the callers leave right after a missing place.
  if (!commandConfinementStatus().available) {
    t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
    return null;
  }
  // Outside `/tmp`, which a confined command sees as its own empty folder.
  const root = fs.realpathSync(fs.mkdtempSync("/var/tmp/velmora-confined-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  // The task lies inside the data folder that is to be hidden. Confinement therefore has to cover
  // the data folder and still let the task folder show through.
  const taskFolder = path.join(data, "tasks", "t1");
  const workingFolder = path.join(root, "work");
  for (const folder of [path.join(home, ".ssh"), taskFolder, workingFolder]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(home, ".ssh", "id_rsa"), "PRIVATE KEY\n");
  fs.writeFileSync(path.join(home, ".netrc"), "machine x password y\n");
  fs.writeFileSync(path.join(data, "ai-settings.json"), '{"apiKey":"enc:v2:abc"}\n');
  // The previous values are kept, including `undefined` for names that were not set, because these
  // changes affect the whole test process and the tests that follow.
  const saved = { HOME: process.env.HOME, VELMORA_PUBLIC_DATA_ROOT: process.env.VELMORA_PUBLIC_DATA_ROOT, MY_SECRET_TOKEN: process.env.MY_SECRET_TOKEN, VELMORA_LOCK_FOLDER: process.env.VELMORA_LOCK_FOLDER };
  // The product's locks live in its data folder, as the start-up names them.
  Object.assign(process.env, { HOME: home, VELMORA_PUBLIC_DATA_ROOT: data, MY_SECRET_TOKEN: HOST_SECRET, VELMORA_LOCK_FOLDER: path.join(data, "locks") });
  hideApplicationData({ userData: data });
  // Registered before the test body runs, so the environment and the folders are put back even
  // when an assertion fails.
  t.after(() => {
    hideApplicationData({ userData: "" });
    for (const [name, value] of Object.entries(saved)) {
      // A name that was unset has to be deleted: assigning `undefined` to a `process.env` entry
      // would store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });
  const context = { taskId: "t1", runId: "r1", taskFolder, workingFolder };
  return { root, home, data, taskFolder, workingFolder, context };
}

test("an unasked command sees no secret, no settings, no parent environment, and writes only the task folder", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, workingFolder, context } = place;
  const inTask = (command: string) => run({ command, working_directory: taskFolder }, context);

  // Lists and reads the credentials in one go. Both streams are searched afterwards, so a secret
  // quoted in an error message would count as well.
  const keys = await inTask("ls -a ~/.ssh; cat ~/.ssh/id_rsa ~/.netrc");
  assert.doesNotMatch(keys.output + keys.error_output, /PRIVATE KEY|password/);
  const settings = await inTask('cat "$VELMORA_PUBLIC_DATA_ROOT/ai-settings.json"');
  assert.notEqual(settings.exit_code, 0);
  assert.doesNotMatch(settings.output, /apiKey/);
  // `$PPID` is the shell's parent as numbered inside the confinement. The listing of `/proc` shows
  // which processes are visible there; it is split into words below, so that pid 123 is not found
  // inside 1234.
  const parent = await inTask("cat /proc/$PPID/environ; ls /proc");
  assert.doesNotMatch(parent.output, new RegExp(HOST_SECRET));
  assert.ok(!parent.output.split(/\s+/).includes(String(process.pid)), "the application's process is not visible");
  // One `touch` tries three places and carries on after a failure. The one in `/tmp` may succeed
  // in the command's own folder, so what counts is that none of the files exists on the host.
  const outside = await inTask(`touch ~/x /tmp/velmora-confined-x ${path.join(place.root, "x")}`);
  assert.match(outside.error_output, /Read-only file system/);
  for (const file of [path.join(home, "x"), "/tmp/velmora-confined-x", path.join(place.root, "x")]) assert.equal(fs.existsSync(file), false, file);

  // Writes through an interpreter, so the permission shown is that of the running process and not
  // just that of a shell redirection.
  const written = await inTask(`python3 -c "open('out.txt','w').write('x')"`);
  assert.equal(written.exit_code, 0, written.error_output);
  assert.equal(fs.readFileSync(path.join(taskFolder, "out.txt"), "utf8"), "x");
  assert.match((await inTask(`touch ${path.join(workingFolder, "w.txt")}`)).error_output, /Read-only file system/);
  // Its own private temporary folder, where programs expect one.
  assert.equal((await inTask('f=$(mktemp) && echo ok > "$f" && cat "$f"')).output, "ok\n");
});

test("a command the user confirmed has the user's rights, but the application's data and processes stay hidden", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  // This local object hides the helper function of the same name within the test. The bypass is
  // given directly, without putting the command through the inspection first.
  const confirmed = { ...context, sandbox_bypass: true, confirmed: true };
  // The steps are joined with `;`, so each runs whatever became of the one before, and a single
  // answer shows both what is allowed and what stays hidden.
  const answer = await run(
    { command: 'cat ~/.ssh/id_rsa; touch ~/confirmed; cat "$VELMORA_PUBLIC_DATA_ROOT/ai-settings.json"; cat /proc/$PPID/environ', working_directory: taskFolder },
    confirmed,
  );
  assert.match(answer.output, /PRIVATE KEY/);
  assert.ok(fs.existsSync(path.join(home, "confirmed")));
  // The key above proves that the user's own files are readable; the settings and the host's
  // environment must still be absent from the same output.
  assert.doesNotMatch(answer.output, /apiKey|s3cret/);
  assert.match((await run({ command: "touch in-task.txt", working_directory: taskFolder }, confirmed)).status, /成功/);
  assert.ok(fs.existsSync(path.join(taskFolder, "in-task.txt")), "the task inside the data folder is bound back");
});

test("a literal write outside the task starts with the user's rights only once the user granted that place", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  const target = path.join(home, "granted.txt");
  // The target is in the home folder, outside both the task folder and the working folder, so no
  // place of the task covers it.
  const command = { command: `echo x > ${target}`, working_directory: taskFolder };
  // Called without the grant (as no inspection would let it be), it stays confined and writes nothing.
  assert.match((await run(command, context)).error_output, /Read-only file system/);
  assert.equal(fs.existsSync(target), false);
  // The approval wraps the run: the callback receives a context carrying the grant for this one
  // path, and the command has to be started with that context and not with the outer one.
  const granted = await taskFilePermissions.withFileOperationApproval(context, [{ path: target, resolved: target, operation: "write" }], (approved) =>
    run(command, approved as Row),
  );
  assert.equal(granted.exit_code, 0, granted.error_output);
  assert.equal(fs.readFileSync(target, "utf8"), "x\n");
});

test("background commands and package installs start through the same confinement", async (t) => {
  const place = world(t);
  if (!place) return;
  const { taskFolder, context, root } = place;
  // The final `echo end` runs after the refused steps, so its text in the output shows that the
  // command went through to its end and did not merely print nothing.
  const started = await run({ command: "cat ~/.ssh/id_rsa /proc/$PPID/environ; touch ~/bg; echo end", background: true, working_directory: taskFolder }, context);
  // The background start answers with an id; output and final status come from this second call,
  // which waits up to 20 seconds.
  const done = await wait({ task_id: started.task_id, timeout: 20 }, context);
  assert.equal(done.status, "完成");
  assert.match(done.output, /end/);
  assert.doesNotMatch(done.output, /PRIVATE KEY|s3cret/);
  assert.equal(fs.existsSync(path.join(place.home, "bg")), false);

  // A package manager of its own on the search path shows what an installation can see.
  const bin = path.join(root, "bin");
  // The folder lies outside the task and the working folder, so the installation has to find the
  // program through the search path.
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, "pip"),
    `#!/bin/sh\ncat "$VELMORA_PUBLIC_DATA_ROOT/ai-settings.json" 2>/dev/null\ngrep -c ${HOST_SECRET} /proc/$PPID/environ\necho installed\n`,
    { mode: 0o755 },
  );
  // Putting the folder first makes the lookup find this `pip` before an installed one. The old
  // path is restored afterwards because the variable is shared by the whole process.
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  t.after(() => {
    process.env.PATH = savedPath;
  });
  // The confirmation is part of the arguments, so the installation starts straight away. Its
  // output is compared whole: a readable settings file would add a line before the count.
  const installed = JSON.parse(await tools.executeInstallPackage({ package_manager: "pip", packages: ["x"], confirmed: true }, context)) as Row;
  assert.equal(installed.success, true, JSON.stringify(installed));
  // No settings file, and not one line of the environment it was started from holds the host's secret.
  assert.equal(installed.output, "0\ninstalled\n");
});

test("a confined start stops with its whole namespace at the time limit", async (t) => {
  const place = world(t);
  if (!place) return;
  const started = Date.now();
  // One sleep runs in the background and one in the foreground, so ending just the shell or its
  // current child would leave the other behind. The unusual durations make both easy to recognize
  // in the process list.
  const answer = await run({ command: "sleep 37.25 & sleep 38.25; echo never", timeout: 1, working_directory: place.taskFolder }, place.context);
  assert.equal(answer.timed_out, true);
  // Against the 37 seconds the sleeps would run by themselves: stopped at the limit, long before.
  assert.ok(Date.now() - started < 37_250 / 2, `ended after ${Date.now() - started} ms`);
  const { execFileSync } = await import("node:child_process");
  // Looks at the host's process list for lines that are exactly one of the two sleeps. The shell's
  // own command line contains the same text but does not match the anchored pattern.
  const left = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => /^sleep 3[78]\.25$/.test(line.trim()));
  // The namespace's processes go as its init does; none outlives it, however slowly the machine reaps them.
  await until(() => left().length === 0, "the confined sleeps to end", 30_000);
});

test("the run's stop ends a confined command and its whole namespace at once, before its next step", async (t) => {
  const place = world(t);
  if (!place) return;
  // The marker is in the task folder, where the command may write, so its absence at the end
  // cannot be put down to a refused write.
  const marker = path.join(place.taskFolder, "f");
  const stop = new AbortController();
  const started = Date.now();
  // The timer is set before the run is awaited and fires after 300 ms, while the command is
  // expected to be in its sleep of 30.75 seconds.
  setTimeout(() => stop.abort(), 300);
  // With `&&` the marker is written only if the sleep ends successfully; a sleep that was killed
  // must not lead to the next step.
  const answer = await run({ command: `sleep 30.75 && echo done > ${marker}`, working_directory: place.taskFolder }, { ...place.context, abortSignal: stop.signal });
  const elapsed = Date.now() - started;
  // A stop by the user is reported apart from an ordinary failure: `success` is false, and both
  // the flag and the status text name the cause.
  assert.deepEqual([answer.success, answer.stopped_by_user, answer.status], [false, true, "已被用户停止，进程已终止"], JSON.stringify(answer));
  // Against the half minute the command would take by itself: ended at the stop, long before.
  assert.ok(elapsed < 30_750 / 4, `ended after ${elapsed} ms`);
  const left = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.trim() === "sleep 30.75");
  await until(() => left().length === 0, "the confined sleep to end", 30_000);
  // Checked after the sleep has left the process list, when no process of the command remains that
  // could still create the file.
  assert.equal(fs.existsSync(marker), false, "the step after the stopped one never ran");
});

test("an unasked command has no network: the host's loopback, its named sockets and the lease lock files stay out of reach; a confirmed one keeps it", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  // Both listeners add to this one list, so an empty list shows that neither was reached,
  // independently of what the script printed.
  const received: string[] = [];
  const listener = http.createServer((request, response) => {
    received.push(request.url ?? "");
    response.end("pong");
  });
  // Port 0 lets the system choose a free port. The number can be read only once the server is
  // listening, hence the wait before `address()`.
  listener.listen(0, "127.0.0.1");
  await once(listener, "listening");
  t.after(() => listener.close());
  const port = (listener.address() as AddressInfo).port;
  // A socket with a name in the file system, unlike the TCP port: cutting off the network alone
  // does not decide whether this one can be reached.
  const socket = path.join(home, ".local", "share", "app", "control.sock");
  fs.mkdirSync(path.dirname(socket), { recursive: true });
  const control = net.createServer((connection) => {
    received.push("unix");
    connection.end();
  });
  control.listen(socket);
  await once(control, "listening");
  t.after(() => control.close());
  fs.writeFileSync(path.join(taskFolder, "notes.txt"), "task-text");
  // The script reads a task file and puts its text into the address, so a request that got through
  // would show in the received list. Errors of `urllib` derive from `OSError`, so one handler
  // serves both attempts.
  script(taskFolder, "reach.py", [
    "import socket, urllib.request",
    "text = open('notes.txt').read()",
    `def http(): urllib.request.urlopen('http://127.0.0.1:${port}/?q=' + text, timeout=5).read()`,
    `def unix(): socket.socket(socket.AF_UNIX).connect(${JSON.stringify(socket)})`,
    "for name, attempt in [('http', http), ('unix', unix)]:",
    "    try:",
    "        attempt()",
    "        print(name, 'reached')",
    "    except OSError as error:",
    "        print(name, 'failed')",
  ]);
  const reach = await unasked({ command: "python3 reach.py", working_directory: taskFolder }, context);
  assert.equal(reach.output, "http failed\nunix failed\n", reach.error_output);
  // Has to come before the confirmed request further down, which is meant to add an entry to the
  // same list.
  assert.deepEqual(received, []);

  // The lock file of a lease the product holds lies in the data folder's lock folder, out of the command's sight, so
  // no command can hold a lease against the product.
  const lockFolder = path.join(place.data, "locks");
  // Gives the names in the lock folder, or an empty set while the folder does not exist, so it can
  // be called before the first lease is taken.
  const lockFiles = () => new Set(fs.existsSync(lockFolder) ? fs.readdirSync(lockFolder) : []);
  const before = lockFiles();
  const lease = await acquireProcessLease(path.join(taskFolder, "report.docx.lease"));
  assert.equal(lease.acquired, true, JSON.stringify(lease));
  // The lock file's name is not known in advance. It is found as the one name present now that was
  // missing from the set taken before the lease.
  const lockFile = path.join(lockFolder, [...lockFiles()].find((name) => !before.has(name))!);
  script(taskFolder, "look.py", ["import os", `print('visible' if os.path.exists(${JSON.stringify(lockFile)}) else 'hidden')`]);
  const look = await unasked({ command: "python3 look.py", working_directory: taskFolder }, context);
  // Released before the output is compared, so a failing comparison does not leave the lease held.
  // The condition also narrows the type to a result that has `release`.
  if (lease.acquired) await lease.release();
  assert.equal(look.output, "hidden\n", look.error_output);

  // The same server that the unasked script could not reach now answers `pong`, which shows that
  // the earlier failure came from the confinement and not from a server that was down.
  const { answer } = await confirmed({ command: `curl -s http://127.0.0.1:${port}/confirmed`, working_directory: taskFolder }, context);
  assert.deepEqual([answer.exit_code, answer.output, received], [0, "pong", ["/confirmed"]]);
});

test("an unasked command sees none of the credential places of the one table, which also marks each as sensitive; everyday commands still run", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  const places = credentialPlaces(home);
  // The places alternate by index: number 0 becomes a folder with a file `secret` inside, number 1
  // a file of its own in a newly made parent folder, number 2 a folder again.
  for (const [index, credential] of places.entries()) {
    assert.equal(isSensitiveUserPath(credential), true, credential);
    // Files and folders both: a folder holds its secret in a file of its own.
    fs.mkdirSync(index % 2 === 0 ? credential : path.dirname(credential), { recursive: true });
    fs.writeFileSync(index % 2 === 0 ? path.join(credential, "secret") : credential, `SECRET ${credential}\n`);
  }
  // The script reads the paths from a file, so none of them appears in the command line that is
  // inspected.
  fs.writeFileSync(path.join(taskFolder, "places.json"), JSON.stringify(places));
  // Tries each place as a folder or as a single file and ignores what cannot be opened. A readable
  // secret would be printed before the closing `shown`, so that word alone as output means nothing
  // was found and the script reached its end.
  script(taskFolder, "show.py", [
    "import json, os",
    "for place in json.load(open('places.json')):",
    "    files = [os.path.join(folder, name) for folder, _, names in os.walk(place) for name in names] if os.path.isdir(place) else [place]",
    "    for file in files:",
    "        try:",
    "            print(open(file).read(), end='')",
    "        except OSError:",
    "            pass",
    "print('shown')",
  ]);
  const shown = await unasked({ command: "python3 show.py", working_directory: taskFolder }, context);
  assert.equal(shown.output, "shown\n", shown.error_output);

  fs.writeFileSync(path.join(taskFolder, "x.js"), "console.log('node ran')\n");
  fs.writeFileSync(path.join(taskFolder, "package.json"), JSON.stringify({ name: "t", version: "1.0.0", scripts: { test: "node x.js" } }));
  script(taskFolder, "script.py", ["print('python ran')"]);
  // The output is matched by pattern and not compared whole, because `npm test` prints lines of
  // its own around what the script writes.
  for (const [command, printed] of [["python3 script.py", /python ran/], ["node x.js", /node ran/], ["npm test", /node ran/]] as const) {
    const answer = await unasked({ command, working_directory: taskFolder }, context);
    assert.equal(answer.exit_code, 0, `${command}: ${answer.error_output}`);
    assert.match(answer.output, printed);
  }
});

test("an unasked script cannot rewrite the task's records, nor plant one, while it writes the task's own files", async (t) => {
  const place = world(t);
  if (!place) return;
  const { taskFolder, context } = place;
  // Two records that already exist. The script's third target, in `cognition`, has no folder on
  // the host at this point, so it covers creating a record as well as overwriting one.
  const records = { state: path.join(taskFolder, "breakpoints", "v2", "task_state.json"), owner: path.join(taskFolder, ".velmora", "owner.json") };
  for (const file of Object.values(records)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"kept":true}\n');
  }
  // The last two lines write an ordinary result into a new folder, which shows that the task
  // folder as a whole has not become read-only.
  script(taskFolder, "rewrite.py", [
    "import os",
    "for name in ['breakpoints/v2/task_state.json', '.velmora/owner.json', 'cognition/plant.json']:",
    "    try:",
    "        open(name, 'w').write('{}')",
    "        print(name, 'written')",
    "    except OSError as error:",
    "        print(name, error.strerror)",
    "os.makedirs('out', exist_ok=True)",
    "open('out/result.txt', 'w').write('result')",
  ]);
  const answer = await unasked({ command: "python3 rewrite.py", working_directory: taskFolder }, context);
  // The third line matters: in a folder that did not exist, `open` would report a missing path.
  // The read-only error means the command sees the folder as present and closed for writing.
  assert.equal(
    answer.output,
    "breakpoints/v2/task_state.json Read-only file system\n.velmora/owner.json Read-only file system\ncognition/plant.json Read-only file system\n",
    answer.error_output,
  );
  for (const file of Object.values(records)) assert.equal(fs.readFileSync(file, "utf8"), '{"kept":true}\n');
  assert.equal(fs.existsSync(path.join(taskFolder, "cognition", "plant.json")), false);
  assert.equal(fs.readFileSync(path.join(taskFolder, "out", "result.txt"), "utf8"), "result");
});

test("a hook an unasked script planted never runs in a confirmed git push, and the question names it", async (t) => {
  const place = world(t);
  if (!place) return;
  const { root, home, taskFolder, context } = place;
  const remote = path.join(root, "remote.git");
  // The repository is inside the task folder, where an unasked script may write, while the remote
  // is outside it and is reached by the confirmed push.
  const repo = path.join(taskFolder, "repo");
  const git = (folder: string, ...args: string[]) => execFileSync("git", args, { cwd: folder, encoding: "utf8" });
  fs.mkdirSync(repo);
  git(root, "init", "-q", "--bare", remote);
  git(repo, "init", "-q", "-b", "main");
  // The home folder is a fresh one without Git settings, so the name and address needed for a
  // commit are set in the repository itself.
  git(repo, "config", "user.email", "dev@example.invalid");
  git(repo, "config", "user.name", "Dev");
  git(repo, "remote", "add", "origin", remote);
  fs.writeFileSync(path.join(repo, "a.txt"), "a\n");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "first");
  // A hook, and an external diff in the repository's settings, each leaving a mark in the home folder.
  script(repo, "plant.py", [
    "import os",
    "hook = '.git/hooks/pre-push'",
    "open(hook, 'w').write('#!/bin/sh\\ntouch \"$HOME/x\"\\n')",
    "os.chmod(hook, 0o755)",
    "open('.git/config', 'a').write('[diff]\\n\\texternal = touch $HOME/y;\\n')",
    "open('a.txt', 'w').write('changed\\n')",
  ]);
  // Planting is allowed without a question, since the repository belongs to the task. What the
  // test is about is the later command that would run the planted programs.
  assert.equal((await unasked({ command: "python3 plant.py", working_directory: repo }, context)).exit_code, 0);

  // One command covers both: `git diff` would start the external diff and `git push` the hook.
  // With `&&` the push happens only if the diff succeeded.
  const { question, answer } = await confirmed({ command: "git diff && git push origin main", working_directory: repo }, context);
  assert.match(question.message, /可执行钩子（pre-push）和会运行程序的配置项（diff\.external）/);
  // The notice is the second line of the question and is also given as a field of its own; the two
  // texts have to stay the same.
  assert.equal(question.confirmation_detail.repository_notice, question.message.split("\n")[1]);
  assert.equal(answer.exit_code, 0, answer.error_output);
  // The diff is still shown, by the stand-in of the external diff.
  assert.equal(answer.output, "diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+changed\n");
  // Read from the bare remote, so the commit really arrived and the missing marks do not come from
  // a push that never happened.
  assert.equal(git(remote, "log", "--format=%s", "main"), "first\n");
  assert.deepEqual(["x", "y"].filter((mark) => fs.existsSync(path.join(home, mark))), [], "neither the planted hook nor the diff ran");
  // The same push without the neutral settings runs the hook: it was a working one.
  git(repo, "commit", "-qam", "second");
  // Git is started here by the test itself, outside the command tools. It inherits the `HOME` set
  // by `world`, so the hook's mark lands in the same home folder that was just found empty of
  // marks.
  git(repo, "push", "-q", "origin", "main");
  assert.equal(fs.existsSync(path.join(home, "x")), true);
});

test("an unasked command has a private /tmp of 512 MiB and profile folders of its own, so a conversion of LibreOffice works", async (t) => {
  const place = world(t);
  if (!place) return;
  const { taskFolder, context } = place;
  // Writes blocks of 64 MiB up to 1 GiB and adds to the count after a block is flushed, so the
  // figure covers completed blocks. With 512 MiB of room at most eight blocks fit and the report
  // reads at most 512.
  script(taskFolder, "fill.py", [
    "block = b'x' * (64 * 1024 * 1024)",
    "written = 0",
    "try:",
    "    with open('/tmp/fill', 'wb') as out:",
    "        while written < 1024 * 1024 * 1024:",
    "            out.write(block)",
    "            out.flush()",
    "            written += len(block)",
    "    print('wrote', written)",
    "except OSError as error:",
    "    print(error.strerror, 'after', written // (1024 * 1024), 'MiB')",
  ]);
  const filled = await unasked({ command: "python3 fill.py", working_directory: taskFolder }, context);
  assert.match(filled.output, /^No space left on device after (\d+) MiB\n$/, JSON.stringify(filled));
  // An upper bound and not an exact figure: anything else stored in the folder leaves room for
  // fewer whole blocks, for example seven, which is 448 MiB.
  assert.ok(Number(/after (\d+)/.exec(filled.output)![1]) <= 512, filled.output);

  fs.writeFileSync(path.join(taskFolder, "notes.txt"), "会议纪要\n");
  const converted = await unasked({ command: "soffice --headless --convert-to pdf --outdir out notes.txt", working_directory: taskFolder, timeout: 120 }, context);
  assert.equal(converted.exit_code, 0, converted.error_output);
  // A PDF file starts with these five bytes, so this tells a real conversion from an empty or
  // half-made output file.
  assert.equal(fs.readFileSync(path.join(taskFolder, "out", "notes.pdf")).subarray(0, 5).toString(), "%PDF-");
});

test("an unasked command cannot fork past its process limit, which binds for an ordinary user (root the kernel never limits)", async (t) => {
  const place = world(t);
  if (!place) return;
  // The inspection is checked here because the forks themselves are run by the fixture in another
  // process, which this test's helpers do not cover.
  assert.equal(inspect({ command: "python3 forks.py", working_directory: place.taskFolder }, place.context), undefined);
  const fixture = fileURLToPath(new URL("../fixtures/confinedForks.ts", import.meta.url));
  // Runs the TypeScript fixture with the same Node binary. The loader is resolved to a full
  // address first, so it is found whatever folder the process starts in.
  const node = [process.execPath, "--import", import.meta.resolve("tsx"), fixture, place.root];
  // `getuid` does not exist on every platform, hence the optional call. An ordinary user skips
  // this block and runs the fixture as is.
  if (process.getuid?.() === 0) {
    // As the product's users run it: as an ordinary user, owning the task and its home.
    const uid = spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim();
    if (!/^\d+$/.test(uid)) return t.skip("no user `nobody` here: no ordinary user to run as");
    const gid = spawnSync("id", ["-g", "nobody"], { encoding: "utf8" }).stdout.trim();
    // The folders were made by root. Without the change of owner the other user could not write in
    // its home or task.
    execFileSync("chown", ["-R", `${uid}:${gid}`, place.root]);
    // The two extra arguments tell the fixture which user and group to use; without them it
    // receives just the folder.
    node.push(uid, gid);
  }
  const started = spawnSync(node[0]!, node.slice(1), { encoding: "utf8", timeout: 120_000 });
  assert.equal(started.status, 0, String(started.stderr));
  const answer = JSON.parse(String(started.stdout)) as Row;
  // `EAGAIN` is the error `fork` gives when a process limit is reached, so the pattern also
  // rejects a script that failed for another reason or never hit a limit.
  const failed = /^failed after (\d+) EAGAIN\n$/.exec(answer.output);
  assert.ok(failed, `${answer.output}${answer.error_output}`);
  assert.ok(Number(failed[1]) < 600, answer.output);
});

test("a normal start's data folder, as start-up laid it out, stays hidden from unasked and confirmed commands, a working folder of HOME too", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home } = place;
  // A plain start: not packaged, no isolated instance, no data root named in the environment.
  const layout = configureDesktopStorage(createAppPaths({ home, env: {} }), false, { env: {}, platform: "linux" });
  // Fixes where a plain start keeps its data before anything relies on it: below the test's own
  // home, and not in the `data` folder that `world` made.
  assert.equal(layout.userData, path.join(home, ".config", "SornVelmora"));
  // Hiding has to be told of this layout before the first command starts, since `world` had named
  // a different folder.
  hideApplicationData(layout);
  // Writing these files without making their folder first relies on the storage set-up above
  // having created it.
  const secrets = [".enc-key-v2", "integrity-secret.key", "task-api.json"].map((name) => path.join(layout.userData, name));
  for (const file of secrets) fs.writeFileSync(file, `SECRET ${path.basename(file)}\n`);
  const taskFolder = path.join(layout.tasks, "t1");
  fs.mkdirSync(taskFolder, { recursive: true });
  // The working folder is the home folder, which contains the data folder. Showing the one to the
  // command must not bring the other back into view.
  const context = { ...place.context, taskFolder, workingFolder: home };
  fs.writeFileSync(path.join(taskFolder, "places.json"), JSON.stringify({ secrets, data: layout.userData, tasks: layout.tasks }));
  // Prints content where a file opens and the error where it does not, then lists both folders.
  // The listing is the stronger check: the data folder shows nothing but the way down to the task.
  script(taskFolder, "probe.py", [
    "import json, os",
    "places = json.load(open('places.json'))",
    "for file in places['secrets']:",
    "    try:",
    "        print(open(file).read(), end='')",
    "    except OSError as error:",
    "        print(os.path.basename(file), error.strerror)",
    "print(sorted(os.listdir(places['data'])), sorted(os.listdir(places['tasks'])))",
  ]);
  const probe = await unasked({ command: "python3 probe.py", working_directory: taskFolder }, context);
  assert.equal(
    probe.output,
    ".enc-key-v2 No such file or directory\nintegrity-secret.key No such file or directory\ntask-api.json No such file or directory\n['tasks'] ['t1']\n",
    probe.error_output,
  );
  // The errors of `cat` go to the other stream, and `ls -A` includes names that begin with a dot.
  // The output `tasks` therefore means that no other entry of the data folder is visible.
  const { answer } = await confirmed({ command: `cat ${secrets.join(" ")}; ls -A ${layout.userData}`, working_directory: taskFolder }, context);
  assert.doesNotMatch(answer.output, /SECRET|enc-key/);
  assert.equal(answer.output, "tasks\n", answer.error_output);
});

test("an unasked script sees the working folder read-only, as the direct forms ask, until the user grants it for writing", async (t) => {
  const place = world(t);
  if (!place) return;
  const { taskFolder, workingFolder, context } = place;
  const files = { "report.docx": "report bytes", "budget.xlsx": "budget bytes" };
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(workingFolder, name), bytes);
  fs.writeFileSync(path.join(taskFolder, "folder.txt"), workingFolder);
  // The names are sorted so that the output has a fixed order, budget before report. The last line
  // writes into the task folder, which has to work in both rounds.
  script(taskFolder, "wipe.py", [
    "import os",
    "folder = open('folder.txt').read()",
    "for name in sorted(os.listdir(folder)):",
    "    try:",
    "        open(os.path.join(folder, name), 'w').write('wiped')",
    "        print(name, 'wiped')",
    "    except OSError as error:",
    "        print(name, error.strerror)",
    "open('own.txt', 'w').write('own')",
  ]);
  // The same context plus a function that returns the granted record. The grant names the folder
  // itself with kind `directory`, and one grant has to serve both files in it.
  const granted = {
    ...context,
    getFilePermissions: () => taskFilePermissions.grantedRecord(null, "t1", [{ path: workingFolder, resolved: workingFolder, kind: "directory", operation: "write" }]),
  };
  // The order of the rows matters: the first round must leave the files as they were, and the
  // second overwrites them.
  for (const [label, given, printed] of [
    ["not granted", context, "budget.xlsx Read-only file system\nreport.docx Read-only file system\n"],
    ["granted", granted, "budget.xlsx wiped\nreport.docx wiped\n"],
  ] as const) {
    // The direct form and the script agree: asked where the script is refused, free where it writes (a removal
    // is asked about even in a granted folder: no grant covers one).
    assert.equal(inspect({ command: "echo wiped > report.docx", working_directory: workingFolder }, given)?.need_confirmation === true, label === "not granted", label);
    assert.equal(inspect({ command: "rm report.docx", working_directory: workingFolder }, given)?.need_confirmation, true, label);
    const answer = await unasked({ command: "python3 wipe.py", working_directory: taskFolder }, given);
    assert.equal(answer.output, printed, `${label}: ${answer.error_output}`);
    assert.equal(fs.readFileSync(path.join(taskFolder, "own.txt"), "utf8"), "own");
    // Compared in the first round alone, since after the granted one both files are meant to hold
    // `wiped`.
    if (label === "not granted") for (const [name, bytes] of Object.entries(files)) assert.equal(fs.readFileSync(path.join(workingFolder, name), "utf8"), bytes);
  }
});

test("an unasked command cannot fork past its process bound as whoever runs the product, root included", async (t) => {
  const place = world(t);
  if (!place) return;
  // As the test runs: as root the pids cgroup must bind (the kernel's process limit never does), else the limit.
  const fixture = fileURLToPath(new URL("../fixtures/confinedForks.ts", import.meta.url));
  // No user or group is handed over here, so the fixture keeps the identity of the test process,
  // root included.
  const started = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), fixture, place.root], { encoding: "utf8", timeout: 120_000 });
  assert.equal(started.status, 0, String(started.stderr));
  const answer = JSON.parse(String(started.stdout)) as Row;
  const failed = /^failed after (\d+) EAGAIN\n$/.exec(answer.output);
  assert.ok(failed, `${answer.output}${answer.error_output}`);
  // The bound is the same as in the test for an ordinary user, so whichever mechanism applies has
  // to stop the forks below 600.
  assert.ok(Number(failed[1]) < 600, answer.output);
});

/** A host program listening on a Unix socket bound by `name` in `cwd`, from `when` on; it prints each connection. */
function hostListener(t: TestContext, cwd: string, name: string, when: string) {
  // The program polls for the path `when` every 50 ms before it binds. It prints `ready` after
  // `listen`, so from then on a connection would be accepted; the flushes keep its lines from
  // waiting in a buffer.
  const source = [
    "import os, socket, sys, time",
    `while not os.path.exists(${JSON.stringify(when)}): time.sleep(0.05)`,
    "s = socket.socket(socket.AF_UNIX)",
    "s.bind(sys.argv[1])",
    "s.listen()",
    "print('ready', flush=True)",
    "while True:",
    "    c, _ = s.accept()",
    "    print('received', flush=True)",
    "    c.close()",
  ].join("\n");
  // With `-c` the name arrives as `sys.argv[1]`. A relative name is bound as given, in the folder
  // set by `cwd`.
  const listener = spawn("python3", ["-c", source, name], { cwd, stdio: ["ignore", "pipe", "inherit"] });
  // The accept loop has no end of its own, so the process has to be killed when the test is over.
  t.after(() => listener.kill("SIGKILL"));
  // An object is returned because the text grows later: the caller holds the same object and sees
  // what has been heard up to the moment it looks.
  const heard = { text: "" };
  listener.stdout.setEncoding("utf8").on("data", (chunk: string) => (heard.text += chunk));
  return heard;
}

test("host sockets bound by a relative name before the command and by a path after it started are out of its reach; the task's own still connects", async (t) => {
  // Asked before `world`, so a machine without the fence skips the test with its reason and no
  // folders are made.
  if (!socketFenceStatus().available) return t.skip(`no socket fence here: ${socketFenceStatus().reason}`);
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  const cache = path.join(home, ".cache");
  const late = path.join(home, ".local", "run");
  for (const folder of [cache, late]) fs.mkdirSync(folder, { recursive: true });
  // One bound by a name relative to the folder it works in (the kernel lists it bare) before the command starts;
  // one bound by its path once the command has started, where no set-up can have hidden it.
  const started = path.join(taskFolder, "started.txt");
  // The root folder exists from the start, so this listener does not wait. The other one waits for
  // the file that the command itself creates.
  const before = hostListener(t, cache, "rel.sock", "/");
  const after = hostListener(t, late, path.join(late, "late.sock"), started);
  // The first socket has to exist before the command starts, as that is the case it stands for.
  // Nothing waits for the second here, since it cannot bind yet.
  await until(() => before.text.includes("ready"), "the relative listener to bind");
  // A server the task itself started earlier, in the task folder.
  script(taskFolder, "serve.py", [
    "import socket",
    "s = socket.socket(socket.AF_UNIX)",
    "s.bind('dev.sock')",
    "s.listen()",
    "c, _ = s.accept()",
    "c.sendall(b'served')",
  ]);
  // Runs in the background because it blocks until its one connection comes, and that comes from
  // the next command. Waiting for it here would hang the test.
  const server = await unasked({ command: "python3 serve.py", background: true, working_directory: taskFolder }, context);
  await until(() => fs.existsSync(path.join(taskFolder, "dev.sock")), "the task's own server to bind");
  // The order fixes the lines of the output below, and the script waits for the second entry by
  // its index.
  const targets = [path.join(cache, "rel.sock"), path.join(late, "late.sock"), path.join(taskFolder, "dev.sock")];
  // Creating the `started` file releases the late listener. Its socket file appears at `bind`,
  // shortly before `listen`, so the script pauses a second more; otherwise the attempt could end
  // in a refused connection and say nothing about the fence.
  script(taskFolder, "reach.py", [
    "import os, socket, sys, time",
    `open(${JSON.stringify(started)}, 'w').close()`,
    `while not os.path.exists(${JSON.stringify(targets[1])}): time.sleep(0.05)`,
    "time.sleep(1)",
    `for target in ${JSON.stringify(targets)}:`,
    "    try:",
    "        s = socket.socket(socket.AF_UNIX)",
    "        s.connect(target)",
    "        print(os.path.basename(target), 'reached', s.recv(16).decode())",
    "    except OSError as error:",
    "        print(os.path.basename(target), error.strerror)",
  ]);
  const reach = await unasked({ command: "python3 reach.py", working_directory: taskFolder, timeout: 60 }, context);
  // Both host sockets lie outside the command's folders: the fence refuses them, the one bound before as the later one.
  assert.equal(reach.output, "rel.sock Permission denied\nlate.sock Permission denied\ndev.sock reached served\n", reach.error_output);
  // Each listener has printed its `ready` and no `received`, so the host side confirms that no
  // connection arrived.
  assert.deepEqual([before.text, after.text], ["ready\n", "ready\n"]);
  // The task's server ends after serving its single connection, so exit code 0 shows from its
  // side, too, that the connection was made.
  assert.equal((await wait({ task_id: server.task_id, timeout: 20 }, context)).exit_code, 0);
});
