// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { commandTargets } from "../../public/commandArtifactObservation.ts";
import { registerTaskCriterionRules } from "../fixtures/criterionRules.ts";
import { posixShellInvocation } from "../../../../platform/shell/index.ts";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const tempFolder = (prefix: string) => fs.realpathSync(temporaryTestFolder(prefix));

/**
 * The status check keeps a command that failed from passing for one that changed nothing.
 */
function runCommand(cwd: string, command: string): void {
  const invocation = posixShellInvocation(command);
  const result = spawnSync(invocation.shell, invocation.args, { cwd, encoding: "utf8" });
  assert.equal(result.status, 0, result.stderr);
}

const modify = (target: string, extra: Record<string, unknown> = {}) => ({ id: target, operation: "modify", target, ...extra });

test("a command that rewrites a MODIFY target with other bytes gives one change with both hashes", () => {
  const root = tempFolder("velmora-command-");
  // Has to run before the registration on the next line, which lasts for the whole process. The
  // second test registers nothing itself and relies on this one having run.
  assert.throws(() => commandTargets.observeCommandTargets({ deliverables: [modify("notes.txt")] }, root), { code: "ARTIFACT_CRITERION_RULE_UNAVAILABLE" });
  registerTaskCriterionRules();
  fs.writeFileSync(path.join(root, "notes.txt"), "first\n");
  fs.writeFileSync(path.join(root, "same.txt"), "same\n");
  const contract = {
    deliverables: [
      modify("notes.txt"),
      modify("same.txt"),
      modify("created.txt"),
      { id: "read", operation: "INSPECT", target: "notes.txt" },
      modify("old.txt", { status: "superseded" }),
    ],
  };
  fs.writeFileSync(path.join(root, "old.txt"), "old\n");
  const before = commandTargets.observeCommandTargets(contract, root);
  // Three items drop out: created.txt does not exist yet, one is only inspected, and old.txt is
  // superseded.
  assert.deepEqual(before.map((fact) => path.basename(fact.path)), ["notes.txt", "same.txt"]);
  // same.txt is rewritten with equal bytes, so its hash stays and no change is reported.
  // created.txt and old.txt do change, but neither was observed before.
  runCommand(root, "echo more >> notes.txt && printf 'same\\n' > same.txt && echo new > created.txt && echo x >> old.txt");
  const changes = commandTargets.changedCommandTargets(before, contract, root);
  const after = sha256Hex(fs.readFileSync(path.join(root, "notes.txt")));
  assert.deepEqual(changes, [
    {
      path: path.join(root, "notes.txt"),
      content_hash: after,
      observation: { schema_version: "command-artifact-change.v1", before_hash: sha256Hex("first\n"), after_hash: after },
    },
  ]);
});

test("targets outside the task folder, reached through a link, of a folder or above 64 MiB are not observed", () => {
  const root = tempFolder("velmora-command-");
  const outside = tempFolder("velmora-command-out-");
  fs.writeFileSync(path.join(outside, "real.txt"), "real");
  fs.symlinkSync(path.join(outside, "real.txt"), path.join(root, "linked.txt"));
  fs.mkdirSync(path.join(root, "sub"));
  fs.symlinkSync(outside, path.join(root, "via"));
  fs.writeFileSync(path.join(root, "big.bin"), "");
  // Truncating an empty file to a greater length extends it, so no 65 MiB buffer has to be built
  // and written.
  fs.truncateSync(path.join(root, "big.bin"), 65 * 1024 * 1024);
  fs.writeFileSync(path.join(root, "edge.bin"), "");
  fs.truncateSync(path.join(root, "edge.bin"), 64 * 1024 * 1024);
  // In via/real.txt the last part is a plain file and the link is a folder above it, so checking
  // the last part alone would let it through. The blank target names nothing, and "." is the task
  // folder itself.
  const targets = [path.join(outside, "real.txt"), "../x.txt", "linked.txt", "via/real.txt", "sub", "big.bin", "edge.bin", "   ", "."];
  const facts = commandTargets.observeCommandTargets({ deliverables: targets.map((target) => modify(target)) }, root);
  assert.deepEqual(facts.map((fact) => path.basename(fact.path)), ["edge.bin"], "exactly 64 MiB is still observed");
  // An empty task folder yields no facts, although the target is a valid one.
  assert.deepEqual(commandTargets.observeCommandTargets({ deliverables: [modify("edge.bin")] }, ""), []);
});
