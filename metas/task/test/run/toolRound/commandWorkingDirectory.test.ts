/*
 * Covers the correction of a command's working directory when the model writes the raw run id
 * although the folder on disk has a cleaned name. The resolver gets the arguments and its
 * dependencies: the task folder, the recorder that knows the run id, and the tool context with the
 * actual work folder. It replaces the directory only if all of these agree and the requested path
 * does not exist, and otherwise the arguments come back equal to what was given.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { resolveCommandWorkingDirectory } from "../../../internal/run/toolRound/commandWorkingDirectory.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

function taskFolder(t: { after(fn: () => void): void }): string {
  const folder = temporaryTestFolder("velmora-command-cwd-");
  // Registered at once, so the folder is removed even when an assertion fails later.
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("a plain run id alias that does not exist reaches the run's existing work folder", (t) => {
  const folder = taskFolder(t);
  const recorder = createRecordingBreakpointRecorder("run:2026 01");
  // The folder name is the run id run:2026 01 with colon and space each turned into an underscore.
  const workFolder = path.join(folder, "work", "run_2026_01");
  fs.mkdirSync(workFolder, { recursive: true });
  const dependencies = { currentTask: { folder }, breakpointRecorder: recorder, toolContext: { workingFolder: workFolder } };
  const args = { command: "ls", working_directory: "work/run:2026 01" };
  // The relative alias becomes the absolute work folder, while the command is carried over
  // untouched.
  assert.deepEqual(resolveCommandWorkingDirectory(args, dependencies), { command: "ls", working_directory: workFolder });
  assert.deepEqual(recorder.events.map((event) => [event.eventType, event.payload]), [
    [
      "COMMAND_WORKING_DIRECTORY_RESOLVED",
      {
        requested_working_directory: "work/run:2026 01",
        actual_working_directory: workFolder,
        run_identity: "run:2026 01",
        basis: "exact_current_run_alias_to_existing_owner_provided_directory",
      },
    ],
  ]);

  // Each row takes away one condition of the rewrite and leaves the others in place, so a change
  // in any row points to that condition.
  const unchanged: Array<[string, object, object]> = [
    ["another folder", { working_directory: "work/other" }, dependencies],
    ["the tool context points elsewhere", args, { ...dependencies, toolContext: { workingFolder: folder } }],
    ["no run id", args, { ...dependencies, breakpointRecorder: createRecordingBreakpointRecorder("") }],
    ["no task folder", args, { ...dependencies, currentTask: null }],
    ["no working directory", { command: "ls" }, dependencies],
  ];
  for (const [name, given, deps] of unchanged) assert.deepEqual(resolveCommandWorkingDirectory(given as never, deps), given, name);
  // Once a folder with the literal alias name exists, the request is valid as written and must not
  // be redirected.
  fs.mkdirSync(path.join(folder, "work", "run:2026 01"));
  assert.deepEqual(resolveCommandWorkingDirectory(args, dependencies), args);
  // With both folders gone there is no existing directory to redirect to, so the request stays as
  // it is.
  fs.rmSync(workFolder, { recursive: true });
  fs.rmSync(path.join(folder, "work", "run:2026 01"), { recursive: true });
  assert.deepEqual(resolveCommandWorkingDirectory(args, dependencies), args);
  // Only the first call redirected anything; the unchanged ones added no event to this recorder.
  assert.equal(recorder.events.length, 1);
});

test("a plain run id passes through unchanged, and letter case counts except under Windows rules", (t) => {
  const folder = taskFolder(t);
  const recorder = createRecordingBreakpointRecorder("run_7");
  const workFolder = path.join(folder, "work", "run_7");
  fs.mkdirSync(workFolder, { recursive: true });
  const dependencies = { currentTask: { folder }, breakpointRecorder: recorder, toolContext: { workingFolder: workFolder } };
  const args = { working_directory: path.join("work", "run_7") };
  assert.deepEqual(resolveCommandWorkingDirectory(args, dependencies), args);

  // Run.8 becomes Run_8 on disk. The requests below say run.8, so they differ from the run id in
  // letter case alone.
  const oddRecorder = createRecordingBreakpointRecorder("Run.8");
  const oddFolder = path.join(folder, "work", "Run_8");
  fs.mkdirSync(oddFolder);
  const odd = { currentTask: { folder }, breakpointRecorder: oddRecorder, toolContext: { workingFolder: oddFolder } };
  // The platform is passed in, so both sets of rules can be checked on one machine. Under linux
  // the lower-case r is another name and nothing changes; under win32 it matches and leads to
  // Run_8.
  assert.deepEqual(resolveCommandWorkingDirectory({ working_directory: "work/run.8" }, { ...odd, platform: "linux" }), { working_directory: "work/run.8" });
  assert.deepEqual(resolveCommandWorkingDirectory({ working_directory: "work/run.8" }, { ...odd, platform: "win32" }), { working_directory: oddFolder });
  // This is the recorder of run_7, whose directory needed no correction. The redirect of Run.8
  // goes to its own recorder.
  assert.equal(recorder.events.length, 0);
});
