// The road of a delivered file: written by a tool, recorded as a materialization and committed into a real
// TaskState, audited from the disk, joined with the active request and matched to the contract's deliverable;
// then rewritten by a real bash command, after which it is no longer the file the request produced.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { registerImageDimensionReader, taskFiles } from "../../public/index.ts";
import { defaultFacts } from "../../public/facts.ts";
import { inventory } from "../../public/inventory.ts";
import { snapshots } from "../../public/snapshots.ts";
import { imageQuality } from "../../../quality/public/imageQuality.ts";
import { runSession } from "../../../task/public/runSession.ts";

const { TaskStateSession, unwrapRunReceipt } = runSession;
import { posixShellInvocation } from "../../../../platform/shell/index.ts";
import { registerTaskCriterionRules } from "../fixtures/criterionRules.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

test("only the current request's file on disk is delivered, and a command's rewrite takes the grant away", () => {
  registerTaskCriterionRules();
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  // Resolving symbolic links first keeps the later path comparisons exact, since on some systems
  // the temporary folder is itself reached through a link.
  const root = fs.realpathSync(temporaryTestFolder("velmora-deliverable-road-"));
  taskFiles.initializeTaskFiles(root);
  const report = taskFiles.artifactLocation(root, "report.md");
  // The file does not sit at the task root, so the contract's plain report.md can only match it
  // later by its base name.
  assert.match(path.relative(root, report), /^artifacts\/[0-9a-f]{24}\/report\.md$/);
  const old = taskFiles.artifactLocation(root, "old.md");
  for (const [file, text] of [[report, "# 周报\n"], [old, "# 上周\n"]] as const) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // Reads the file at each call, so the same helper gives the new hash once the command has
  // rewritten the report.
  const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  const earlier = { task_id: "T1", revision: 1, last_user_event_id: "u1" };
  const contract = { task_id: "T1", revision: 2, last_user_event_id: "u2", deliverables: [{ id: "d1", operation: "CREATE", target: "report.md" }] };
  const written = (file: string) => ({ success: true, path: file, mode: "overwrite", content_hash: sha256(file) });

  const session = TaskStateSession.open(root, "T1");
  const draft = session.readDraft() as Row;
  // Both records are made by the same recorder; only the input differs. This one is stamped with
  // revision 1 and event u1, the next with revision 2 and u2.
  const stale = defaultFacts.recordMaterializationValue({ input: earlier, state: draft.state }, { parsed: written(old), toolName: "write_file", progress: { event_id: "E1" } });
  // The earlier record is passed in as existing state, so the resulting list holds both files.
  draft.state.artifacts = defaultFacts.recordMaterializationValue({ input: contract, state: { artifacts: stale } }, { parsed: written(report), toolName: "write_file", progress: { event_id: "E2" } });
  // The publication is worked out from the difference between the stored state and the draft, so
  // the draft must already hold its new artifacts when this line runs.
  const committed = unwrapRunReceipt(session.commit("TOOL_RESULT", { draft, artifactFacts: defaultFacts.artifactFactsPublicationFor(session.read(), draft) }) as never) as Row;
  assert.equal(committed.applied, true);
  const artifacts = committed.taskState.execution.artifacts as Row[];
  assert.equal(artifacts.length, 2);

  const options = { taskFolder: root, activeContractRevision: contract.revision, activeUserEventId: contract.last_user_event_id };
  // Audits the disk again at each call but reuses the committed records and options. Any
  // difference between the two calls therefore comes from the file itself.
  const deliverable = () => {
    const audit = snapshots.collectAuditSnapshot(root, artifacts);
    return {
      joined: inventory.deliverables.joinDeliverableArtifactInventory(audit.artifactInventory, artifacts, options),
      scope: inventory.deliveryScope.artifactDeliveryScope(contract, inventory.deliverables.buildCurrentDeliverableSnapshot(audit, artifacts, options)),
    };
  };
  const first = deliverable();
  const eligible = first.joined.filter((row) => row.deliveryEligible === true);
  // Both files are intact on disk, yet only the report is eligible, because its record alone
  // carries the active revision and event.
  assert.deepEqual(eligible.map((row) => [row.path, row.content_hash, row.materialization_status]), [[report, sha256(report), "current"]]);
  assert.equal(first.joined.find((row) => row.path === old)!.materialization_status, "unproven", "the earlier request's file is not this request's output");
  assert.deepEqual([first.scope.eligible, first.scope.matches.map((match) => match.artifact_path)], [true, [path.relative(root, report)]]);

  // The redirection replaces the content at the same path, and the relative path works because the
  // command runs in the task root. No record of this change is added to the artifacts.
  const invocation = posixShellInvocation(`printf '# 周报（命令改写）\\n' > '${path.relative(root, report)}'`);
  assert.equal(spawnSync(invocation.shell, invocation.args, { cwd: root }).status, 0);
  const after = deliverable();
  const row = after.joined.find((item) => item.path === report)!;
  // The row shows the new hash from disk while the record still has the old one, and that
  // disagreement withdraws the grant.
  assert.deepEqual([row.materialization_status, row.deliveryEligible, row.content_hash], ["content_changed", false, sha256(report)]);
  // The built snapshot demands materialization identity, so the changed row cannot match d1 even
  // though its path still fits. With no match left the scope is not eligible.
  assert.deepEqual([after.scope.eligible, after.scope.matches], [false, []]);
});
