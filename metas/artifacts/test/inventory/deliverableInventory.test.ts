/*
 * Pins how files found on disk become deliverables of the active request. Disk rows are joined
 * with materialization records by path, content hash and request, which decides each row's status
 * and eligibility; the delivery scope then matches the contract's targets to those rows by path,
 * base name, collection folder or media route. The fixtures all live under one imaginary task
 * folder and no file is read. Test order matters: the process-wide media routes are registered
 * only midway through the signed-route test, which first checks the result without them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { artifactLookup, createMediaArtifactRoutes, MEDIA_ROUTE_SCHEMA, registerMediaArtifactRoutes } from "../../public/index.ts";
import { defaultFacts } from "../../public/facts.ts";
import { inventory } from "../../public/inventory.ts";
import { registerTaskCriterionRules } from "../fixtures/criterionRules.ts";

type Row = Record<string, unknown>;

const { deliverables, deliveryScope, collection } = inventory;
const root = "/tasks/t1";
/**
 * Created here but not registered, so the joins in the earlier tests run without it. The last two
 * tests also call it directly.
 */
const processRoutes = createMediaArtifactRoutes();
/**
 * Repeats one digit to the 64 characters of a SHA-256 in hex, so fixtures with different digits
 * stand for different bytes.
 */
const hash = (digit: string) => digit.repeat(64);
const active = { taskFolder: root, activeContractRevision: 4, activeUserEventId: "u4" };
const diskRow = (relative: string, contentHash: string | null, extra: Row = {}): Row => ({
  path: `${root}/${relative}`,
  relative_path: relative,
  size: 10,
  content_hash: contentHash,
  structure_valid: true,
  ...extra,
});
/**
 * By default the record belongs to the active request, with revision 4 and event u4 as in the
 * active options. A test overrides just the field whose effect it checks.
 */
const record = (relative: string, contentHash: string | null, extra: Row = {}): Row => ({
  path: `${root}/${relative}`,
  source_event_id: `E_${relative}`,
  user_event_id: "u4",
  contract_revision: 4,
  content_hash: contentHash,
  tool_name: "write_file",
  status: "created",
  ...extra,
});
/**
 * Links an older record to the active request. Its source event and content hash repeat those of
 * the record for the same relative path, while the revision and user event are the active ones.
 */
const bridge = (relative: string, contentHash: string, folder: string): Row => ({
  schema: "materialization-continuity.v1",
  owner: "preModelState.contract",
  task_folder: folder,
  source_event_id: `E_${relative}`,
  content_hash: contentHash,
  contract_revision: 4,
  user_event_id: "u4",
});

test("only a current file proven by a record of the active request is eligible", () => {
  const rows = [
    diskRow("unproven.md", hash("1"), { deliveryEligible: true, media_output_route: { schema: "materialized-media-route.v1" } }),
    diskRow("changed.md", hash("2")),
    diskRow("current.md", hash("3")),
    diskRow("stale.md", hash("4")),
    diskRow("Case.md", hash("5")),
  ];
  const records = [
    record("changed.md", hash("9")),
    record("current.md", hash("3"), { requested_path: "current.md" }),
    record("stale.md", hash("4"), { user_event_id: "u3", contract_revision: 3 }),
    record("case.md", hash("5")),
    { path: `${root}/unproven.md`, tool_name: "read_file", status: "created", user_event_id: "u4" },
  ];
  // Each row fails or passes for its own reason: a read proves no writing, hash 9 is not hash 2,
  // the u3 record belongs to an earlier request, and case.md is not Case.md under POSIX paths. The
  // first row also arrives claiming to be eligible, and the join overwrites that claim.
  const joined = deliverables.joinDeliverableArtifactInventory(rows, records, active);
  const facts = (row: Row) => [row.relative_path, row.materialization_status, row.deliveryEligible, row.requested_path];
  assert.deepEqual(joined.map(facts), [
    ["unproven.md", "unproven", false, null],
    ["changed.md", "content_changed", false, null],
    ["current.md", "current", true, "current.md"],
    ["stale.md", "unproven", false, null],
    ["Case.md", "unproven", false, null],
  ]);
  assert.equal("media_output_route" in joined[0]!, false, "no unproven media route survives the join");
  // An eligible row takes over the tool, status and source event of the record that proved it, so
  // later steps can tell where the file came from.
  assert.deepEqual([joined[2]!.tool_name, joined[2]!.status, joined[2]!.source_event_id], ["write_file", "created", "E_current.md"]);
  // A later record for the same file overrides the grant.
  const later = deliverables.joinDeliverableArtifactInventory([diskRow("current.md", hash("3"))], [record("current.md", hash("3")), record("current.md", hash("8"))], active);
  // The first record alone would make the row current; the second one names hash 8 for the same
  // path while the disk still has hash 3.
  assert.equal(later[0]!.materialization_status, "content_changed");
  // Under Windows rules the join identity folds letter case.
  const windows = deliverables.joinDeliverableArtifactInventory([{ path: "C:\\Tasks\\T1\\Report.md", content_hash: hash("6") }], [{ ...record("x", hash("6")), path: "c:/tasks/t1/report.md" }], { ...active, taskFolder: "C:\\Tasks\\T1" });
  assert.equal(windows[0]!.deliveryEligible, true);
  assert.equal(deliverables.buildCurrentDeliverableSnapshot("not a snapshot", records, active), null);
  const built = deliverables.buildCurrentDeliverableSnapshot({ artifactInventory: rows, artifactSnapshotHash: "h" }, records, active)!;
  // The snapshot keeps all five rows, ineligible ones included, and sets the flag that makes the
  // delivery scope insist on eligibility. Filtering is left to that later step.
  assert.deepEqual([built.requireMaterializationIdentity, built.artifactSnapshotHash, (built.artifactInventory as Row[]).length], [true, "h", 5]);
});

test("an inherited record counts only in the same task folder and with both hashes known", () => {
  // The record itself is from u1 and revision 1, so nothing but the continuity bridge can tie it
  // to the active request.
  const carried = (folder: string, extra: Row = {}) =>
    record("kept.md", hash("7"), { user_event_id: "u1", contract_revision: 1, continuity_identity: bridge("kept.md", hash("7"), folder), ...extra });
  const status = (rows: Row[], records: Row[], options: Row = active) => deliverables.joinDeliverableArtifactInventory(rows, records, options)[0]!.materialization_status;
  assert.equal(status([diskRow("kept.md", hash("7"))], [carried(root)]), "current");
  assert.equal(status([diskRow("kept.md", hash("7"))], [carried("/tasks/other")]), "unproven");
  assert.equal(status([diskRow("kept.md", null)], [carried(root)]), "unproven");
  // With no task folder in the options there is nothing to compare the bridge's folder with, so
  // the bridge does not count.
  assert.equal(status([diskRow("kept.md", hash("7"))], [carried(root)], { ...active, taskFolder: null }), "unproven");
  // A known but different hash is reported as changed content, whereas the unknown hash above is
  // merely unproven.
  assert.equal(status([diskRow("kept.md", hash("0"))], [carried(root)]), "content_changed");
});

test("inputs, intermediates and empty or broken files are told apart from current deliverables", () => {
  // What counts is a whole folder segment named attachments, in any letter case, at any depth and
  // with either slash. A file called attachments.md is not inside such a folder, and a null row is
  // answered with false.
  assert.deepEqual(
    [{ relative_path: "attachments/a.pdf" }, { relativePath: "Sub\\ATTACHMENTS\\b.docx" }, { path: "/tasks/t1/attachments.md" }, null].map(deliverables.artifactBelongsToInput),
    [true, true, false, false],
  );
  const names = ["draft.md", "report_draft-2.docx", "final-draft.md", "deck_spec.json", "x.ir_bundle.json", "slide.velmora-model.json", "drafting.md", "report.docx"];
  // The word draft marks an intermediate only when it stands alone between separators, so
  // drafting.md passes as a normal file. The three JSON names are recognised by their endings.
  assert.deepEqual(names.map((name) => deliverables.artifactIsObviousIntermediate({ path: `/tasks/t1/out/${name}` })), [true, true, true, true, true, true, false, false]);
  // The flag alone is not enough, since a size of 0 or an invalid structure still refuses the row.
  // The last row has no flag and is accepted by its materializing tool and status.
  assert.deepEqual(
    [{ deliveryEligible: true }, { deliveryEligible: true, size: 0 }, { deliveryEligible: true, structure_valid: false }, { deliveryEligible: false }, { tool_name: "write_file", status: "created", size: 3 }].map(
      deliverables.artifactIsCurrentDeliverable,
    ),
    [true, false, false, false, true],
  );
});

test("delivery targets name files: a generic target falls back to a file the description names", () => {
  registerTaskCriterionRules();
  // The cases cover a generic word rescued by a file name in the description, trimming of spaces,
  // a move answered by its destination, and a generic word with no file name anywhere, which gives
  // null. A collection takes its folder from path.
  const cases: [Row, string | null][] = [
    [{ operation: "CREATE", target: "文件", description: "把结果写成 report.pdf 交给我" }, "report.pdf"],
    [{ operation: "CREATE", target: " out/a.docx " }, "out/a.docx"],
    [{ operation: "MOVE", target: "old.md", destination: "new/old.md" }, "new/old.md"],
    [{ operation: "CREATE", target: "Output", text: "没有文件名" }, null],
    [{ target_kind: "collection", path: " images " }, "images"],
  ];
  for (const [deliverable, expected] of cases) assert.equal(deliveryScope.deliverableTarget(deliverable), expected, JSON.stringify(deliverable));
});

test("an exact artifact never falls back to one of several base names, and never to an internal file", () => {
  registerTaskCriterionRules();
  const rows = [diskRow("a/output.docx", hash("1")), diskRow("b/output.docx", hash("2")), diskRow("docs/notes.md", hash("3")), diskRow("attachments/brief.md", hash("4")), diskRow(".velmora/artifacts/x/plan.md", hash("5"))];
  assert.equal(deliveryScope.exactArtifact(rows, "output.docx", root), null, "two rows of that name answer none");
  assert.equal(deliveryScope.exactArtifact(rows, "out/output.docx", root), null, "a target with a folder never falls back to a base name");
  assert.equal(deliveryScope.exactArtifact(rows, "notes.md", root)?.relative_path, "docs/notes.md");
  // The quotation marks and the full stop around the target are stripped before the paths are
  // compared.
  assert.equal(deliveryScope.exactArtifact(rows, "“a/output.docx”。", root)?.content_hash, hash("1"));
  assert.equal(deliveryScope.exactArtifact(rows, "A/output.docx", root), null, "another letter case is another file under POSIX rules");
  // Both this name and the next occur exactly once, so uniqueness is not what refuses them: one
  // lies under attachments, the other under the internal .velmora folder.
  assert.equal(deliveryScope.exactArtifact(rows, "brief.md", root), null);
  assert.equal(deliveryScope.exactArtifact(rows, "plan.md", root), null);
  assert.equal(deliveryScope.exactArtifact(rows, "", root), null);
});

test("a collection holds the files under its folder, never inputs, records or folder rows", () => {
  // Two rows lie outside images but were requested there. Only d.png also has the status current,
  // so only its requested path is believed. The repeated a.png row must yield a single member.
  const rows: Row[] = [
    diskRow("images/a.png", hash("1")),
    diskRow("images/attachments/b.png", hash("2")),
    diskRow("attachments/images/c.png", hash("3")),
    { path: `${root}/images`, is_directory: true, size: 3 },
    diskRow("other/d.png", hash("4"), { materialization_status: "current", requested_path: "images/d.png" }),
    diskRow("other/e.png", hash("5"), { requested_path: "images/e.png" }),
    diskRow("images/a.png", hash("1")),
  ];
  assert.deepEqual(collection.artifactCollectionMembers(rows, "images", root).map((row) => row.relative_path), ["images/a.png", "other/d.png"]);
  assert.deepEqual(collection.artifactCollectionMembers(rows, "/elsewhere/images", root), [], "a prefix outside the task gives none");
  assert.deepEqual(collection.artifactCollectionMembers(rows, "  ", root), []);
  // Without a task folder the dot means the base of the relative paths, and names that climb out
  // of it or start at the filesystem root are left out.
  const relativeRows = [{ relative_path: "a.md", size: 1 }, { relative_path: "../up.md", size: 1 }, { relative_path: "/abs.md", size: 1 }];
  assert.deepEqual(collection.artifactCollectionMembers(relativeRows, ".").map((row) => row.relative_path), ["a.md"]);
  assert.equal(collection.isArtifactCollection({ target_kind: "collection" }), true);
});

test("the delivery scope matches active output deliverables to non-empty, valid and, when required, materialized rows", () => {
  registerTaskCriterionRules();
  // One deliverable is plainly satisfiable, and the others each vary one thing: an empty file, a
  // superseded entry, an operation that yields no output, an optional entry, and a collection.
  const contract = {
    deliverables: [
      { id: "d1", operation: "CREATE", target: "docs/notes.md" },
      { id: "d2", operation: "CREATE", target: "empty.md" },
      { id: "d3", operation: "CREATE", target: "docs/notes.md", status: "superseded" },
      { id: "d4", operation: "REPORT", target: "docs/notes.md" },
      { id: "d5", operation: "CREATE", target: "docs/notes.md", required: false },
      { id: "d6", target_kind: "collection", operation: "CREATE", target: "images" },
    ],
  };
  const rows = [diskRow("docs/notes.md", hash("1"), { deliveryEligible: true }), diskRow("empty.md", hash("2"), { size: 0, deliveryEligible: true }), diskRow("images/a.png", hash("3"), { deliveryEligible: false })];
  const loose = deliveryScope.artifactDeliveryScope(contract, { taskFolder: root, artifactInventory: rows });
  // No identity is required here, so images/a.png satisfies d6 although its row says
  // deliveryEligible false.
  assert.deepEqual(loose.matches.map((match) => [match.deliverable_id, match.artifact_path]), [["d1", "docs/notes.md"], ["d6", "images/a.png"]]);
  assert.deepEqual(loose.matches[0], { deliverable_id: "d1", operation: "CREATE", target: "docs/notes.md", artifact_path: "docs/notes.md", content_hash: hash("1") });
  const strict = deliveryScope.artifactDeliveryScope(contract, { task_folder: root, artifactInventory: rows, requireMaterializationIdentity: true });
  // Requiring identity drops d6, and d2 is still unmatched because its file is empty, yet the
  // scope stays eligible: one match is enough, not a match for each deliverable. This call also
  // shows that the task_folder spelling is accepted.
  assert.deepEqual([strict.eligible, strict.matches.map((match) => match.deliverable_id)], [true, ["d1"]]);
  assert.deepEqual(deliveryScope.artifactDeliveryScope(null, {}), { eligible: false, matches: [] });
  assert.deepEqual([...deliveryScope.OUTPUT_OPERATIONS].sort(), ["CREATE", "MODIFY", "MOVE"]);
});

test("a media file written under another name resolves by its signed route, bound afresh by this process alone", () => {
  registerTaskCriterionRules();
  const logo = diskRow("images/logo.png", hash("1"));
  // A second file with the same base name makes the plain name ambiguous, so only a route can
  // single out the right one.
  const other = diskRow("old/logo.png", hash("2"));
  const memory = { input: { revision: 4, last_user_event_id: "u4" }, state: { artifacts: [] } };
  // The tool was asked for logo.png but saved into images. That difference between the requested
  // and the real path is what the route has to bridge.
  const produced = { success: true, save_path: `${root}/images/logo.png`, requested_save_path: "logo.png", image_file: { content_hash: hash("1") } };
  const records = defaultFacts.recordMaterializationValue(memory, { toolName: "generate_image", parsed: produced, progress: { event_id: "E1" } });
  const contract = { deliverables: [{ id: "d1", operation: "CREATE", target: "logo.png" }] };
  // Asks the artifact lookup and the delivery scope the same question, so the two cannot drift
  // apart unnoticed.
  const lookups = (rows: Row[]) => [
    artifactLookup.findArtifact({ artifacts: rows, task_folder: root }, "logo.png")?.relative_path ?? null,
    deliveryScope.artifactDeliveryScope(contract, { taskFolder: root, artifactInventory: rows, requireMaterializationIdentity: true }).matches.map((match) => match.artifact_path),
  ];
  // Must run before the registration below, because registering changes what every later join in
  // this process returns.
  const before = deliverables.joinDeliverableArtifactInventory([logo, other], records, active);
  assert.deepEqual(lookups(before), [null, []], "two rows of that name and no route: nothing is delivered");

  registerMediaArtifactRoutes(processRoutes);
  const joined = deliverables.joinDeliverableArtifactInventory([{ ...logo, media_output_route: { forged: true } }, other], records, active);
  const proof = joined[0]!.media_output_route as Row;
  // The forged route on the incoming row is replaced by one built from the record, with the
  // requested name resolved against the task folder. The other logo gets no route.
  assert.deepEqual([proof.schema, proof.requested_routes, proof.source_event_id, joined[1]!.media_output_route], [MEDIA_ROUTE_SCHEMA, [`${root}/logo.png`], "E1", undefined]);
  assert.deepEqual(lookups(joined), ["images/logo.png", ["images/logo.png"]]);

  // Another process (a restart) draws another key: the old proof verifies nowhere, a fresh binding does.
  const restarted = createMediaArtifactRoutes();
  assert.equal(restarted.resolveMediaArtifact(joined, "logo.png", root), null);
  assert.equal(restarted.resolveMediaArtifact(restarted.bindMediaArtifactRoutes(joined, records, active), "logo.png", root)?.relative_path, "images/logo.png");
  // The row keeps its proof but now reports other bytes, as after an edit in place.
  const edited = [{ ...joined[0]!, content_hash: hash("3") }];
  assert.equal(processRoutes.resolveMediaArtifact(edited, "logo.png", root), null, "a proof holds for its bytes only");
});

test("a media route binds only one current record of a media tool, for a name its rule allows", () => {
  // Calls the binding directly for one row and returns its route, or undefined when it was
  // refused.
  const bind = (row: Row, list: Row[], options: Row = active) => processRoutes.bindMediaArtifactRoutes([row], list, options)[0]!.media_output_route as Row | undefined;
  const image = (relative: string, extra: Row = {}) => record(relative, hash("1"), { tool_name: "generate_image", requested_path: "logo.png", ...extra });
  const logo = diskRow("images/logo.png", hash("1"));
  // The accepted case comes first, so that each refusal below can be put down to the one thing it
  // changes.
  assert.ok(bind(logo, [image("images/logo.png")]));
  // In the extension case the row and record agree on .jpg and only the request says .png, so the
  // refusal comes from the mismatch. In the last case the revision matches but the user event is
  // absent, and the revision alone is not enough to bind.
  const refused: [string, Row, Row[], Row?][] = [
    ["two records of the same bytes and path", logo, [image("images/logo.png"), image("images/logo.png", { source_event_id: "E2" })]],
    ["a record of another user event", logo, [image("images/logo.png", { user_event_id: "u3", contract_revision: 3 })]],
    ["a tool that is no media tool", logo, [image("images/logo.png", { tool_name: "write_file" })]],
    ["an image outside the images folder", diskRow("pics/logo.png", hash("1")), [image("pics/logo.png")]],
    ["another extension", diskRow("images/logo.jpg", hash("1")), [image("images/logo.jpg")]],
    ["an empty file", diskRow("images/logo.png", hash("1"), { size: 0 }), [image("images/logo.png")]],
    ["a request inside attachments", logo, [image("images/logo.png", { requested_path: "attachments/logo.png" })]],
    ["no active user event", logo, [image("images/logo.png")], { taskFolder: root, activeContractRevision: 4 }],
  ];
  for (const [name, row, list, options] of refused) assert.equal(bind(row, list, options), undefined, name);

  const speech = diskRow("speech.wav", hash("1"));
  const spoken = record("speech.wav", hash("1"), { tool_name: "text_to_speech", requested_path: "speech.mp3" });
  const rows = processRoutes.bindMediaArtifactRoutes([speech], [spoken], active);
  // Speech was requested as .mp3 but written as .wav, so the route keeps the name without its
  // extension. The bare name then finds the file, while the explicit .mp3 must not.
  assert.deepEqual((rows[0]!.media_output_route as Row).requested_routes, [`${root}/speech`]);
  assert.equal(processRoutes.resolveMediaArtifact(rows, "speech", root)?.relative_path, "speech.wav");
  assert.equal(processRoutes.resolveMediaArtifact(rows, "speech.mp3", root), null, "an explicit .mp3 never names a .wav");

  // A baseline binds each row under its own record's request and turns it into a retained record.
  const baseline = processRoutes.bindBaselineMediaRoutes([speech], [{ ...spoken, user_event_id: "u2", contract_revision: 2 }], { taskFolder: root });
  assert.deepEqual(processRoutes.captureBaselineMediaRoutes(baseline, { taskFolder: root }), [
    { path: `${root}/speech.wav`, content_hash: hash("1"), requested_path: `${root}/speech`, source_event_id: "E_speech.wav", user_event_id: "u2", contract_revision: 2, tool_name: "text_to_speech", status: "retained" },
  ]);
});
