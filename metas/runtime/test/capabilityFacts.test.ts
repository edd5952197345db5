/*
 * Tests how programs, libraries, fonts and Office are probed and gathered into one capability
 * snapshot. Named programs are replaced by small node scripts run through the real process runner,
 * so exits, hangs and missing programs are real events rather than invented results. The snapshot
 * tests fix the clock, the font folders and the module lookup, except for the last one, which
 * looks at the machine itself. A recorded Office success lives outside the snapshot call, so the
 * order of the steps around it matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { until } from "../../../testing/conditionWait.ts";
import { processAlive } from "../../../testing/processGroups.ts";
import { CAPABILITY_SNAPSHOT_SCHEMA, collectCapabilitySnapshot, recordOfficeProviderSuccess, runNativeProcess } from "../public/index.ts";
import { probeCommand, runFixedProbe, type ProbeRunner } from "../internal/facts/capabilityFacts.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/** Runs a small node script in place of each named program; programs not in the table are not found. */
function scriptedRunner(scripts: Record<string, string>): ProbeRunner {
  // The given arguments are ignored, because the script alone decides the output. The options are
  // passed on, so time limits hold for scripts too. An unknown name becomes a path that does not
  // exist, which yields a genuine start error.
  return (command, _args, options) => {
    const script = scripts[command];
    return runNativeProcess(script === undefined ? path.join(os.tmpdir(), "velmora-no-such-program") : process.execPath, script === undefined ? [] : ["-e", script], options);
  };
}

test("probes: a non-zero exit, a hang, a missing first candidate and a start failure", async () => {
  const run = scriptedRunner({
    failing: 'console.log("failing 2.0"); process.exit(1)',
    hanging: "setInterval(() => {}, 1000)",
    py: 'console.log("\\n  Python   3.11.2  \\nsecond line /home/user/private")',
    noisy: 'process.stderr.write("x".repeat(5000) + "\\nv9"); process.exit(0)',
  });
  assert.deepEqual(await runFixedProbe("failing", ["--version"], run), { ok: false, version: "failing 2.0", reason: "EXIT_1" });
  // The raw probe still reports "failing 2.0", but the record drops it: a program that fails is
  // UNKNOWN with no version, not MISSING, since it was found.
  assert.deepEqual(await probeCommand("exec.failing", ["failing"], "--version", run), {
    capability_id: "exec.failing", kind: "executable", status: "UNKNOWN", version: null, source: null, reason_code: "EXIT_1",
  });

  const started = Date.now();
  const hung = await probeCommand("exec.hanging", ["hanging"], "--version", run);
  assert.deepEqual([hung.status, hung.reason_code], ["UNKNOWN", "PROBE_TIMEOUT"]);
  // The bound lies a little below the limit so that timer rounding cannot fail the test.
  assert.ok(Date.now() - started >= 1_400, "stopped no sooner than about 1.5 s");

  // "python" is not in the table, so the second candidate answers. The blank first line is
  // skipped, runs of spaces shrink to one, and the second line with its private path must not
  // reach the record.
  const python = await probeCommand("exec.python", ["python", "py"], "--version", run);
  assert.deepEqual(python, { capability_id: "exec.python", kind: "executable", status: "AVAILABLE", version: "Python 3.11.2", source: "PATH", executable: "py", reason_code: null });
  assert.deepEqual(await probeCommand("exec.none", ["absent", "gone"], "-v", run), {
    capability_id: "exec.none", kind: "executable", status: "MISSING", version: null, source: null, reason_code: "EXECUTABLE_NOT_FOUND",
  });
  // The script prints 5,000 letters and then "v9" on stderr. The version is taken from the long
  // line, cut to 160 characters.
  assert.equal((await runFixedProbe("noisy", ["-v"], run)).version?.length, 160, "only the tail is kept, and the version line is capped");

  // The runner itself rejects here, with a code other than "not found"; the probe must turn that
  // into a reason instead of rejecting too.
  const throwing: ProbeRunner = () => Promise.reject(Object.assign(new Error("bad"), { code: "EACCES" }));
  assert.equal((await runFixedProbe("x", [], throwing)).reason, "PROBE_START_FAILED");
});

test("a probe that hangs is stopped with its whole process group: a grandchild holding its output ends too", async () => {
  const folder = temporaryTestFolder("velmora-probe-");
  const pidFile = path.join(folder, "grandchild.pid");
  // The grandchild inherits the output pipe and never ends by itself. Stopping just the direct
  // child would leave it running with the pipe still open.
  const script = `const { spawn } = require("node:child_process"); const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" }); require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(grandchild.pid)); setInterval(() => {}, 1000);`;
  try {
    // `undefined` selects the default runner. The limit of 500 ms must leave the script time to
    // write the pid file, which is read right afterwards.
    const result = await runFixedProbe(process.execPath, ["-e", script], undefined, 500);
    assert.equal(result.reason, "PROBE_TIMEOUT");
    const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
    // The end of a signalled process is not immediate, so it is polled for up to five seconds.
    await until(() => !processAlive(grandchild), "the grandchild to end", 5_000);
  } finally {
    // Falls back to 0 when no pid was written. The check for a positive number matters, because
    // `process.kill(0)` signals the caller's own process group.
    const grandchild = Number(fs.existsSync(pidFile) ? fs.readFileSync(pidFile, "utf8") : 0);
    if (grandchild > 0 && processAlive(grandchild)) process.kill(grandchild, "SIGKILL");
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the snapshot: schema, policy, sorted records, libraries, Office and fonts from the given folders", async () => {
  const fonts = temporaryTestFolder("velmora-fonts-");
  // Just the node executable has a script, so other programs count as not found, and `existsSync`
  // denies every file it is asked about.
  const base = { runProcess: scriptedRunner({ [process.execPath]: "console.log(process.version)" }), existsSync: () => false, now: () => new Date("2027-01-01T00:00:00.000Z") };
  // `assert.fail` throws, as a failed module lookup does; the collector must catch it and report
  // the library as missing.
  const missing = await collectCapabilitySnapshot({ ...base, fontDirectories: [fonts], resolveModule: (name) => (name === "docx" ? "/x/docx.cjs" : assert.fail("absent")) });
  assert.equal(missing.schema_version, CAPABILITY_SNAPSHOT_SCHEMA);
  assert.deepEqual(missing.policy, { auto_install: false, path_mutation: false, network_probe: false });
  const ids = missing.capabilities.map((entry) => entry.capability_id);
  // The list is copied first because `sort` works in place and would otherwise compare the array
  // with itself.
  assert.deepEqual(ids, [...ids].sort((left, right) => left.localeCompare(right)));
  const byId = new Map(missing.capabilities.map((entry) => [entry.capability_id, entry]));
  assert.deepEqual(byId.get("module.docx-writer"), { capability_id: "module.docx-writer", kind: "node_module", status: "AVAILABLE", version: null, source: "product_dependencies", reason_code: null, resolved_entry: "/x/docx.cjs" });
  assert.deepEqual([byId.get("module.zip")?.status, byId.get("module.zip")?.reason_code], ["MISSING", "MODULE_NOT_INSTALLED"]);
  assert.deepEqual([byId.get("font.cjk")?.status, byId.get("font.cjk")?.reason_code], ["MISSING", "CJK_FONT_NOT_FOUND"]);
  assert.equal(byId.get("runtime.window")?.status, "MISSING");
  assert.deepEqual([byId.get("exec.node")?.status, byId.get("exec.node")?.source], ["AVAILABLE", "current_node_process"]);
  // Without a recorded success Office is UNKNOWN rather than MISSING. This has to be checked
  // before the success below is recorded, since that would change the answer for Word.
  for (const id of ["app.word", "app.powerpoint", "app.excel"]) assert.deepEqual([byId.get(id)?.status, byId.get(id)?.reason_code], ["UNKNOWN", "OFFICE_PROVIDER_NOT_CONFIRMED"], id);

  fs.mkdirSync(path.join(fonts, "opentype", "noto"), { recursive: true });
  // The file is empty and two folders down, so a font is recognised by its name, and subfolders
  // are searched.
  fs.writeFileSync(path.join(fonts, "opentype", "noto", "NotoSerifCJK-Regular.ttc"), "");
  // Three minutes before the fixed clock of midnight on 1 January 2027. The success is not passed
  // to the collector, so it is held in state that outlasts this test.
  recordOfficeProviderSuccess("word_com", Date.parse("2026-12-31T23:57:00.000Z"));
  const found = await collectCapabilitySnapshot({ ...base, fontDirectories: [fonts], windowRuntimeVersion: "140.0.7339.0" });
  const again = new Map(found.capabilities.map((entry) => [entry.capability_id, entry]));
  assert.deepEqual([again.get("font.cjk")?.status, again.get("font.cjk")?.source], ["AVAILABLE", "system_fonts"]);
  assert.deepEqual([again.get("runtime.window")?.status, again.get("runtime.window")?.version], ["AVAILABLE", "140.0.7339.0"]);
  assert.deepEqual([again.get("app.word")?.status, again.get("app.word")?.source], ["AVAILABLE", "successful_provider_operation"]);
  assert.equal(again.get("app.excel")?.status, "UNKNOWN", "only Word's success is recorded");
  // The folder does not exist, so this font can be found through the injected `existsSync` alone,
  // under its exact path.
  const windowsFolder = await collectCapabilitySnapshot({ ...base, fontDirectories: ["/nowhere"], existsSync: (file) => file === path.join("/nowhere", "simsun.ttc") });
  assert.equal(windowsFolder.capabilities.find((entry) => entry.capability_id === "font.cjk")?.status, "AVAILABLE");
});

test("on this machine the real programs, libraries and Noto CJK are found, and the environment is unchanged", async () => {
  // `process.env` is a live object; without a copy the comparison at the end would hold whatever
  // had changed.
  const before = { ...process.env };
  const snapshot = await collectCapabilitySnapshot();
  const byId = new Map(snapshot.capabilities.map((entry) => [entry.capability_id, entry]));
  // These must really be installed where the test runs; the failure message prints the whole
  // record, including its reason code.
  for (const id of ["exec.libreoffice", "exec.poppler.pdftoppm", "exec.python", "font.cjk", "module.pdf-text", "module.xlsx-workbook"]) {
    assert.equal(byId.get(id)?.status, "AVAILABLE", `${id}: ${JSON.stringify(byId.get(id))}`);
  }
  assert.match(String(byId.get("exec.poppler.pdftoppm")?.version), /pdftoppm/);
  // The Word success recorded by the test above carries a fixed date and must not count under the
  // real clock used here.
  for (const id of ["app.word", "app.powerpoint", "app.excel"]) assert.equal(byId.get(id)?.reason_code, "OFFICE_PROVIDER_NOT_CONFIRMED", id);
  assert.deepEqual({ ...process.env }, before);
});
