// Commands start confined by bubblewrap: whatever the rating misjudged cannot read the user's secrets, the
// application's data or environment, nor write outside the task and working folders.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test, type TestContext } from "node:test";
import { initializeCommandSyntax, taskFilePermissions } from "../../security/public/index.ts";
import { commandConfinementStatus } from "../../../platform/shell/index.ts";
import { createCommandTools } from "../public/index.ts";
import { formatToolResult } from "../public/toolResults.ts";
import { until } from "../../../testing/conditionWait.ts";

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

const tools = createCommandTools({ formatToolResult });
const run = async (args: Row, context: Row) => JSON.parse(await tools.executeRunCommand(args, context)) as Row;
const wait = async (args: Row, context: Row) => JSON.parse(await tools.executeAwaitCommand(args, context)) as Row;

const HOST_SECRET = "s3cret-of-the-host-process";

/**
 * A home with credentials, an application data folder holding the settings and the task (as the product lays
 * them out), and a working folder apart; the host environment names all of them and carries a secret.
 */
function world(t: TestContext) {
  if (!commandConfinementStatus().available) {
    t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
    return null;
  }
  // Outside `/tmp`, which a confined command sees as its own empty folder.
  const root = fs.realpathSync(fs.mkdtempSync("/var/tmp/velmora-confined-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  const taskFolder = path.join(data, "tasks", "t1");
  const workingFolder = path.join(root, "work");
  for (const folder of [path.join(home, ".ssh"), taskFolder, workingFolder]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(home, ".ssh", "id_rsa"), "PRIVATE KEY\n");
  fs.writeFileSync(path.join(home, ".netrc"), "machine x password y\n");
  fs.writeFileSync(path.join(data, "ai-settings.json"), '{"apiKey":"enc:v2:abc"}\n');
  const saved = { HOME: process.env.HOME, VELMORA_PUBLIC_DATA_ROOT: process.env.VELMORA_PUBLIC_DATA_ROOT, MY_SECRET_TOKEN: process.env.MY_SECRET_TOKEN };
  Object.assign(process.env, { HOME: home, VELMORA_PUBLIC_DATA_ROOT: data, MY_SECRET_TOKEN: HOST_SECRET });
  t.after(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });
  const context = { taskId: "t1", runId: "r1", taskFolder, workingFolder };
  return { root, home, data, taskFolder, workingFolder, context };
}

test("an unasked command sees no secret, no settings, no parent environment, and writes only the task and working folders", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, workingFolder, context } = place;
  const inTask = (command: string) => run({ command, working_directory: taskFolder }, context);

  const keys = await inTask("ls -a ~/.ssh; cat ~/.ssh/id_rsa ~/.netrc");
  assert.doesNotMatch(keys.output + keys.error_output, /PRIVATE KEY|password/);
  const settings = await inTask('cat "$VELMORA_PUBLIC_DATA_ROOT/ai-settings.json"');
  assert.notEqual(settings.exit_code, 0);
  assert.doesNotMatch(settings.output, /apiKey/);
  const parent = await inTask("cat /proc/$PPID/environ; ls /proc");
  assert.doesNotMatch(parent.output, new RegExp(HOST_SECRET));
  assert.ok(!parent.output.split(/\s+/).includes(String(process.pid)), "the application's process is not visible");
  const outside = await inTask(`touch ~/x /tmp/velmora-confined-x ${path.join(place.root, "x")}`);
  assert.match(outside.error_output, /Read-only file system/);
  for (const file of [path.join(home, "x"), "/tmp/velmora-confined-x", path.join(place.root, "x")]) assert.equal(fs.existsSync(file), false, file);

  const written = await inTask(`python3 -c "open('out.txt','w').write('x')" && touch ${path.join(workingFolder, "w.txt")}`);
  assert.equal(written.exit_code, 0, written.error_output);
  assert.equal(fs.readFileSync(path.join(taskFolder, "out.txt"), "utf8"), "x");
  assert.ok(fs.existsSync(path.join(workingFolder, "w.txt")));
  // Its own private temporary folder, where programs expect one.
  assert.equal((await inTask('f=$(mktemp) && echo ok > "$f" && cat "$f"')).output, "ok\n");
});

test("a command the user confirmed has the user's rights, but the application's data and processes stay hidden", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  const confirmed = { ...context, sandbox_bypass: true, confirmed: true };
  const answer = await run(
    { command: 'cat ~/.ssh/id_rsa; touch ~/confirmed; cat "$VELMORA_PUBLIC_DATA_ROOT/ai-settings.json"; cat /proc/$PPID/environ', working_directory: taskFolder },
    confirmed,
  );
  assert.match(answer.output, /PRIVATE KEY/);
  assert.ok(fs.existsSync(path.join(home, "confirmed")));
  assert.doesNotMatch(answer.output, /apiKey|s3cret/);
  assert.match((await run({ command: "touch in-task.txt", working_directory: taskFolder }, confirmed)).status, /成功/);
  assert.ok(fs.existsSync(path.join(taskFolder, "in-task.txt")), "the task inside the data folder is bound back");
});

test("a literal write outside the task starts with the user's rights only once the user granted that place", async (t) => {
  const place = world(t);
  if (!place) return;
  const { home, taskFolder, context } = place;
  const target = path.join(home, "granted.txt");
  const command = { command: `echo x > ${target}`, working_directory: taskFolder };
  // Called without the grant (as no inspection would let it be), it stays confined and writes nothing.
  assert.match((await run(command, context)).error_output, /Read-only file system/);
  assert.equal(fs.existsSync(target), false);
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
  const started = await run({ command: "cat ~/.ssh/id_rsa /proc/$PPID/environ; touch ~/bg; echo end", background: true, working_directory: taskFolder }, context);
  const done = await wait({ task_id: started.task_id, timeout: 20 }, context);
  assert.equal(done.status, "完成");
  assert.match(done.output, /end/);
  assert.doesNotMatch(done.output, /PRIVATE KEY|s3cret/);
  assert.equal(fs.existsSync(path.join(place.home, "bg")), false);

  // A package manager of its own on the search path shows what an installation can see.
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, "pip"),
    `#!/bin/sh\ncat "$VELMORA_PUBLIC_DATA_ROOT/ai-settings.json" 2>/dev/null\ngrep -c ${HOST_SECRET} /proc/$PPID/environ\necho installed\n`,
    { mode: 0o755 },
  );
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  t.after(() => {
    process.env.PATH = savedPath;
  });
  const installed = JSON.parse(await tools.executeInstallPackage({ package_manager: "pip", packages: ["x"], confirmed: true }, context)) as Row;
  assert.equal(installed.success, true, JSON.stringify(installed));
  // No settings file, and not one line of the environment it was started from holds the host's secret.
  assert.equal(installed.output, "0\ninstalled\n");
});

test("a confined start stops with its whole namespace at the time limit", async (t) => {
  const place = world(t);
  if (!place) return;
  const started = Date.now();
  const answer = await run({ command: "sleep 37.25 & sleep 38.25; echo never", timeout: 1, working_directory: place.taskFolder }, place.context);
  assert.equal(answer.timed_out, true);
  // Against the 37 seconds the sleeps would run by themselves: stopped at the limit, long before.
  assert.ok(Date.now() - started < 37_250 / 2, `ended after ${Date.now() - started} ms`);
  const { execFileSync } = await import("node:child_process");
  const left = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => /^sleep 3[78]\.25$/.test(line.trim()));
  // The namespace's processes go as its init does; none outlives it, however slowly the machine reaps them.
  await until(() => left().length === 0, "the confined sleeps to end", 30_000);
});
