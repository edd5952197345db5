/*
 * Covers how command output is buffered, archived and projected, and how test commands and their
 * input files are recognised. Output flows from chunks into a bounded buffer, is finished into a
 * capture with a snapshot on disk, and is then cut to a head or tail slice for display. The later
 * tests cover command parsing and the file identity that tells whether inputs changed since a test
 * run. Tests that touch files work in temporary folders of their own, removed afterwards.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { commandRuntime } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { createCommandOutputBuffer, observeCommandOutput, finishCommandOutput, projectCommandOutput, commandInvocation, commandTokens, runLooksLikeTest, captureCommandInputIdentity, commandInputIdentityCurrent, commandInputIdentityCoversPath } =
  commandRuntime;

const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Repeats the archive layout inside a task folder, so moving the archive in the runtime breaks
 * these tests.
 */
const archiveFolder = (task: string) => path.join(task, "history", "command-output");

/** Feeds a text to a fresh buffer in chunks, as a run does, and finishes it. */
function capture(taskFolder: string | null, stdout: string, chunk = 65_536) {
  // Observing must come before finishing, since finishing settles the counts and the snapshot.
  // With 300,000 characters the first four chunks fill the 262,144 limit exactly, and the fifth,
  // of 37,856, pushes that many of the oldest characters out of memory.
  const buffer = createCommandOutputBuffer(taskFolder);
  for (let offset = 0; offset < stdout.length; offset += chunk) observeCommandOutput(buffer, "stdout", stdout.slice(offset, offset + chunk), 262_144);
  return { stdout: buffer.stdout, stderr: buffer.stderr, capture: finishCommandOutput(buffer) };
}

test("300,000 characters keep 262,144 in memory; the head projection says exactly which slice it shows and how to read it all", (t) => {
  const task = tempFolder("output");
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  const text = Array.from({ length: 300_000 }, (_, index) => String.fromCharCode(97 + (index % 26))).join("");
  const run = capture(task, text);
  assert.equal(run.stdout.length, 262_144);
  assert.deepEqual([run.capture.stdout.observed_chars, run.capture.stdout.dropped_chars], [300_000, 37_856]);

  const projection = projectCommandOutput(run, { stdoutLimit: 8000, stderrLimit: 3000, selection: "head" });
  const coverage = projection.output_coverage.stdout;
  // Positions count from the start of the whole stream, not of the kept text: the head starts at
  // 37,856 and ends 8,000 later. Here dropped_chars covers everything not shown, 300,000 - 8,000 =
  // 292,000, unlike the capture's count of what left memory.
  assert.deepEqual(
    [coverage.start_char, coverage.end_char, coverage.dropped_chars, coverage.complete, projection.truncated],
    [37_856, 45_856, 292_000, false, true],
  );
  assert.equal(projection.output, text.slice(37_856, 45_856));
  const recovery = coverage.recovery;
  assert.ok(recovery && recovery.complete);
  const snapshot = path.join(archiveFolder(task), `${sha256(text)}.stdout.txt`);
  // Recovery is a ready read_file call that starts at offset 0, so it also reaches the characters
  // no longer in memory. The expected hash ties the read to this exact content.
  assert.deepEqual(recovery.read_original, {
    tool: "read_file",
    arguments: { file_path: snapshot, char_offset: 0, char_limit: 16000, expected_content_hash: sha256(text) },
  });
  assert.equal(fs.readFileSync(snapshot, "utf8"), text);
  // The tail projection of the same run ends at the stream's end.
  const tail = projectCommandOutput(run, { stdoutLimit: 2000, selection: "tail" }).output_coverage.stdout;
  // The stream has 300,000 characters, so a tail of 2,000 starts at 298,000.
  assert.deepEqual([tail.start_char, tail.end_char], [298_000, 300_000]);
});

test("equal outputs share one snapshot and no per-run file stays; without a task folder there is no recovery", (t) => {
  const task = tempFolder("shared");
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  const first = capture(task, "same text\n");
  const second = capture(task, "same text\n");
  assert.deepEqual(first.capture.stdout.recovery, second.capture.stdout.recovery);
  const files = fs.readdirSync(archiveFolder(task)).sort();
  // Two captures leave one file per stream, because the name depends only on the content hash and
  // the stream.
  assert.deepEqual(files, [`${sha256("")}.stderr.txt`, `${sha256("same text\n")}.stdout.txt`].sort());

  // A file under a snapshot's name whose bytes do not match it is never offered as the output.
  fs.writeFileSync(path.join(archiveFolder(task), `${sha256("other\n")}.stdout.txt`), "forged");
  assert.deepEqual(capture(task, "other\n").capture.stdout.recovery, { complete: false, error: "Output snapshot mismatch" });

  const unarchived = capture(null, "x");
  // The key itself must be absent, which differs from a recovery that was tried and reports an
  // error.
  assert.equal("recovery" in unarchived.capture.stdout, false);
  assert.equal("recovery" in projectCommandOutput(unarchived).output_coverage.stdout, false);
});

test("an archive folder that escapes the task through a link is refused, and the run still has its output", (t) => {
  const task = tempFolder("escape");
  const outside = tempFolder("outside");
  t.after(() => [task, outside].forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
  fs.symlinkSync(outside, path.join(task, "history"));
  const run = capture(task, "kept\n");
  assert.equal(run.stdout, "kept\n");
  assert.deepEqual(run.capture.stdout.recovery, { complete: false, error: "Output folder escapes task" });
  // The folder does get created through the link, but no output file lands in it.
  assert.deepEqual(fs.readdirSync(outside), ["command-output"]);
  assert.deepEqual(fs.readdirSync(path.join(outside, "command-output")), []);
});

test("observation: invocation facts and which runs look like tests", () => {
  // Both the runner and the path count: node with a file under tests qualifies while node build.js
  // does not. A piped command is not taken for a test, even when its first part is one.
  const looks: [string, boolean][] = [
    ["npm run test:unit", true],
    ["npm test", true],
    ["npm run build", false],
    ["python -m pytest -q", true],
    ["node --test", true],
    ["node tests/test_api.js", true],
    ["node build.js", false],
    ["cargo test", false],
    ["npm test | tee log", false],
  ];
  for (const [command, expected] of looks) assert.equal(runLooksLikeTest({ command }), expected, command);
  assert.equal(commandInvocation('node -e "require(1)"'), null);
  assert.deepEqual(commandTokens("npm test | tee log"), []);
  // Quotes group characters without ending a token, so py"thon" becomes python and 'a b' stays one
  // token.
  assert.deepEqual(commandTokens(`py"thon" 'a b' c`), ["python", "a b", "c"]);
  // With python -m the module becomes the executable, and the -q flag is left out of the targets.
  assert.deepEqual(commandInvocation("C:\\Python\\python.EXE -m pytest -q tests"), { executable: "pytest", targets: ["tests"] });
  // A structured invocation is used even though the command text is empty; its --test argument
  // sets test_mode and does not become a target.
  assert.deepEqual(commandInvocation("", { schema: "command-invocation.v1", executable: "node", args: ["a.js", "--test"] }), {
    executable: "node",
    test_mode: true,
    targets: ["a.js"],
  });
});

test("input identity: code and lock files hashed before a test run, incomplete across a link, absent for other commands", (t) => {
  const root = tempFolder("identity");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, "src"));
  fs.mkdirSync(path.join(root, "node_modules"));
  fs.writeFileSync(path.join(root, "package.json"), "{}");
  fs.writeFileSync(path.join(root, "src", "a.test.ts"), "test");
  fs.writeFileSync(path.join(root, "src", "notes.md"), "not code");
  fs.writeFileSync(path.join(root, "node_modules", "dep.js"), "skipped");

  const identity = captureCommandInputIdentity("node --test src/a.test.ts", root);
  assert.ok(identity);
  // The two files are package.json and src/a.test.ts. The markdown note and the content of
  // node_modules are left out.
  assert.deepEqual([identity.complete, identity.file_count], [true, 2]);
  assert.deepEqual(identity.explicit_inputs.map((input) => input.path), [path.join(root, "src", "a.test.ts")]);
  assert.equal(commandInputIdentityCurrent(identity, "node --test src/a.test.ts", root), true);
  assert.equal(commandInputIdentityCoversPath(identity, "node --test src/a.test.ts", root, "package.json"), true);
  assert.equal(commandInputIdentityCoversPath(identity, "node --test src/a.test.ts", root, "src/notes.md"), false);
  // Only the content changes while path and command stay the same, and that is enough to make the
  // identity outdated.
  fs.writeFileSync(path.join(root, "src", "a.test.ts"), "changed");
  assert.equal(commandInputIdentityCurrent(identity, "node --test src/a.test.ts", root), false);

  assert.equal(captureCommandInputIdentity("ls -la", root), null);
  assert.equal(captureCommandInputIdentity("node -e 1", root), null);
  // A test target outside the root still yields an identity, but an incomplete one, whereas a
  // command that is no test run yields null.
  assert.equal(captureCommandInputIdentity("node --test ../elsewhere.test.js", root)!.complete, false);

  // The link is added last because it makes a capture of this tree incomplete, which would spoil
  // the complete identity checked above.
  fs.symlinkSync(os.tmpdir(), path.join(root, "src", "linked"));
  assert.equal(captureCommandInputIdentity("npm test", root)!.complete, false);
});
