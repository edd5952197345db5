import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { commandConfinementStatus, confinedArguments, initializeCommandConfinement, probeCommandConfinement, type ConfinementRequest } from "../index.ts";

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
  const at = (...mount: string[]) => args.findIndex((_, index) => mount.every((word, offset) => args[index + offset] === word));
  assert.ok(at("--ro-bind", "/", "/") === 0 && at("--cap-drop", "ALL") > 0);
  for (const flag of ["--unshare-pid", "--die-with-parent", "--new-session"]) assert.ok(args.includes(flag), flag);
  // Only a desktop program started for the user outlives us.
  assert.equal(confinedArguments(["true"], task, { ...request, outlivesParent: true }).includes("--die-with-parent"), false);
  assert.ok(at("--tmpfs", data) < at("--bind", task, task), "the task is bound back after its data folder is hidden");
  assert.ok(at("--bind", task, task) < at("--tmpfs", path.join(task, "private")), "a hidden folder inside the task is hidden after the task is bound");
  assert.ok(at("--ro-bind", "/dev/null", path.join(root, "home", ".netrc")) > 0, "a hidden file is covered by an empty one");
  assert.equal(args.includes(path.join(root, "missing")), false, "a place that does not exist is not mounted");
  assert.deepEqual(args.slice(-4), ["--chdir", task, "--", "true"]);
  // With the user's rights: the host as it is, the real `/tmp`, only the mount capability dropped.
  const user = confinedArguments(["true"], task, { ...request, mode: "user" });
  assert.deepEqual(user.slice(0, 5), ["--dev-bind", "/", "/", "--cap-drop", "CAP_SYS_ADMIN"]);
  assert.equal(user.includes("/tmp"), false);
});

test("a confined start works for root and for an unprivileged user in a user namespace", (t) => {
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  const { root, task, home, request } = layout(t);
  const script = "cat ../../ai-settings.json private/key.txt ~/.ssh/id_rsa 2>&1; touch ok.txt && echo wrote";
  const asRoot = spawnSync("bwrap", confinedArguments(["bash", "-c", script], task, request), { encoding: "utf8", env: { PATH: "/usr/bin:/bin", HOME: home } });
  assert.equal(asRoot.status, 0, asRoot.stderr);
  assert.match(asRoot.stdout, /No such file or directory[\s\S]*No such file or directory[\s\S]*No such file or directory[\s\S]*wrote/);
  if (process.getuid?.() !== 0 || !fs.existsSync("/usr/sbin/runuser")) return;
  // The same start for another user: bubblewrap makes a user namespace of its own.
  fs.chmodSync(root, 0o755);
  for (let folder = task; folder !== root; folder = path.dirname(folder)) fs.chmodSync(folder, 0o777);
  const asUser = spawnSync("runuser", ["-u", "nobody", "--", "bwrap", ...confinedArguments(["bash", "-c", "id -u; touch ok-nobody.txt && echo wrote"], task, request)], {
    encoding: "utf8",
  });
  assert.equal(asUser.status, 0, asUser.stderr);
  assert.match(asUser.stdout, /^65534\nwrote\n$/);
});

test("a bubblewrap that cannot start is reported with its reason, and probing again restores the answer", (t) => {
  t.after(() => initializeCommandConfinement());
  const missing = initializeCommandConfinement({ program: "/nonexistent/bwrap" });
  assert.equal(missing.available, false);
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
  const pending = probeCommandConfinement({ program: "/bin/false" });
  const meanwhile = initializeCommandConfinement();
  assert.equal(await pending, meanwhile);
  assert.equal(commandConfinementStatus(), meanwhile);
});
