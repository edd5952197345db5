/*
 * Tests how a tool's raw result text becomes a failure record, or null when there is no failure.
 * The parser reads the JSON, decides on class, category and the permission, policy and blocker
 * flags, collects detail codes, and computes fingerprints for the request, for the scope it
 * belongs to and for progress. The request fingerprint separates individual calls, whereas the
 * scope groups calls that fail at the same target, which is how repeated failures can be
 * recognised. Several hashes are pinned as literals, so a change in key order or serialisation
 * shows up at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { completionPolicy } from "../public/completionPolicy.ts";

const { parseToolFailureResult: parse, toolFailureDetailCodes: detailCodes } = completionPolicy;
const json = (value: unknown) => JSON.stringify(value);

test("only a JSON object can be a failure, and a command still running is none", () => {
  // Plain text, arrays, numbers, strings and null are not objects and yield null, even where the
  // words speak of a failure. The cast is there for the undefined entry.
  for (const result of ["error: it failed", "[{\"success\":false}]", "42", "\"failed\"", "null", "", undefined]) {
    assert.equal(parse("run_command", result as string), null, String(result));
  }
  // A command still in progress reports success false without having failed, so the status has to
  // be looked at before that flag. A cancellation overrides the running status.
  const running = { status: "running", success: false, error: null };
  assert.equal(parse("run_command", json(running)), null);
  assert.equal(parse("await_command", json(running)), null);
  const cancelled = parse("run_command", json({ ...running, cancelled: true }));
  assert.equal(cancelled?.failure_class, "cancelled");
  assert.equal(parse("read_file", json({ success: true, content: "x" })), null);
  // A falsy error next to success true is no failure, but a timeout flag is one, even when the
  // tool claims success.
  assert.equal(parse("read_file", json({ success: true, error: 0 })), null);
  for (const flag of ["timeout", "timed_out"]) assert.equal(parse("read_file", json({ success: true, [flag]: true }))?.failure_class, "timeout");
});

test("a successful text read of an access-check page fails on its content", () => {
  const page = json({ success: true, title: "Just a moment...", content: "Just a moment... checking your browser" });
  // Arguments may come as a JSON string, as here, or as an object, as in the calls below.
  const record = parse("web_fetch", page, json({ url: "https://a.example" }));
  // Transport and content are judged apart: the request succeeded, yet the page is unusable. With
  // no code from the transport, transport_code is null and the content reason serves as the error
  // message.
  assert.deepEqual(
    {
      error_code: record?.error_code,
      transport_code: record?.transport_code,
      error: record?.error,
      transport_success: record?.transport_success,
      content_usable: record?.content_usable,
      content_failure_reason: record?.content_failure_reason,
      http_status: record?.http_status,
    },
    {
      error_code: "WEB_FETCH_ACCESS_INTERSTITIAL",
      transport_code: null,
      error: "access_interstitial",
      transport_success: true,
      content_usable: false,
      content_failure_reason: "access_interstitial",
      http_status: null,
    },
  );
  // A download is not judged by its text; an empty save_path is no download.
  assert.equal(parse("web_fetch", page, { url: "https://a.example", save_path: "page.html" }), null);
  const download = parse("web_fetch", json({ success: false, error: "disk full" }), { url: "https://a.example", save_path: "f.pdf" });
  // Null means the content was not judged, as opposed to false for content found unusable. The
  // download is recorded as a failure because of its own success flag.
  assert.equal(download?.content_usable, null);
  assert.equal(parse("web_fetch", page, { url: "https://a.example", save_path: "" })?.content_usable, false);
  // The transport's own code stays the working code; the canonical code is the content verdict.
  const coded = parse("web_fetch", json({ success: true, code: "FETCHED", title: "404 Not Found", content: "gone" }), {});
  assert.deepEqual([coded?.error_code, coded?.transport_code], ["WEB_FETCH_NOT_FOUND_TITLE", "FETCHED"]);
});

test("an HTTP 403 fetch asks no permission and is scoped by its claim", () => {
  // The text says access denied, but a bare 403 comes from the remote site and no permission from
  // the user would lift it, so the permission flag stays false.
  const forbidden = json({ success: false, status: 403, error: "Access denied" });
  const withClaim = parse("web_fetch", forbidden, { url: "https://a.example/1", claim_id: " C1 " });
  const otherSource = parse("web_fetch", forbidden, { url: "https://b.example/2", claim_id: "C1" });
  assert.equal(withClaim?.permission_required, false);
  assert.equal(withClaim?.http_status, 403);
  // The claim id is trimmed, and within the scope it takes the place of the URL. Two sources tried
  // for claim C1 therefore share a scope while their request fingerprints differ.
  assert.equal(withClaim?.failure_scope_fingerprint, "f61ffa7eece6fd0c13854ca8414bd0f3f1d3d3a3eb71a00c2d2e346bfaac5ff3");
  assert.equal(otherSource?.failure_scope_fingerprint, withClaim?.failure_scope_fingerprint);
  assert.notEqual(otherSource?.request_fingerprint, withClaim?.request_fingerprint);
  const withoutClaim = parse("web_fetch", forbidden, { url: "https://a.example/1" });
  // Without a claim there is nothing to group by, and the scope is simply the request fingerprint.
  assert.equal(withoutClaim?.failure_scope_fingerprint, withoutClaim?.request_fingerprint);
  // With a code of its own the permission words count again.
  assert.equal(parse("web_fetch", json({ success: false, status: 403, code: "HTTP_FORBIDDEN", error: "Access denied" }), {})?.permission_required, true);
});

test("policy refusals, provider account states and permission requests are told apart", () => {
  // Each row lists just the flags it cares about. An account problem outranks permission words in
  // the same message, and a policy refusal does too. For computer_action the words alone are not
  // enough; it takes the dedicated code. The changed confirmation identity is a policy refusal
  // when the result carries the refusal flags and not by its code alone.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<"policy_rejection" | "external_blocker" | "permission_required", boolean>>]> = [
    ["read_file", { success: false, error: "overdue payment; Access denied" }, { external_blocker: true, permission_required: false }],
    ["read_file", { success: false, error: "Insufficient_Quota for this key" }, { external_blocker: true }],
    ["read_file", { success: false, error: "账户欠费" }, { external_blocker: true }],
    ["read_file", { success: false, error: "Permission denied" }, { permission_required: true, external_blocker: false }],
    ["read_file", { success: false, code: "tool_not_available_this_round", error: "permission" }, { policy_rejection: true, permission_required: false }],
    ["read_file", { success: false, code: "use_dedicated_network_tool" }, { policy_rejection: true }],
    ["run_skill_action", { success: false, code: "SKILL_ACTION_OUT_OF_SEQUENCE" }, { policy_rejection: true }],
    ["computer_action", { success: false, policy_rejected: true, error: "x" }, { policy_rejection: true }],
    ["computer_action", { success: false, error: "Permission denied" }, { permission_required: false }],
    ["computer_action", { success: false, code: "COMPUTER_APP_PERMISSION_REQUIRED" }, { permission_required: true }],
    ["run_command", { success: false, need_confirmation: true, error: "x" }, { permission_required: true }],
    [
      "run_command",
      { success: false, policy_rejected: true, non_evidentiary: true, code: "COMMAND_CONFIRMATION_IDENTITY_CHANGED" },
      { policy_rejection: true },
    ],
    ["run_command", { success: false, code: "COMMAND_CONFIRMATION_IDENTITY_CHANGED" }, { policy_rejection: false }],
  ];
  for (const [tool, result, expected] of cases) {
    const record = parse(tool, json(result), {});
    // Fields that a row leaves out are not compared. The optional chaining turns a null record
    // into a failed comparison with the row's label instead of a TypeError.
    for (const [field, value] of Object.entries(expected)) assert.equal(record?.[field as keyof typeof record], value, `${tool} ${json(result)} ${field}`);
  }
});

test("a source value target error of an artifact action is the model's to repair, never a permission", () => {
  // The message contains both denied and not authorized, so the permission rule would match. For
  // an artifact action the code takes precedence, while the same result from read_file does ask
  // for permission.
  const result = json({ success: false, code: "SOURCE_VALUE_TARGET_INVALID", error: "target denied: not authorized" });
  const record = parse("run_artifact_action", result, { action_id: "document.create_docx" });
  assert.deepEqual([record?.failure_category, record?.permission_required], ["MODEL_REPAIR", false]);
  assert.equal(parse("read_file", result, {})?.permission_required, true);
  // A category supplied by the tool itself is kept.
  const own = parse("run_artifact_action", json({ success: false, code: "X_FAILED", failure_category: "AUTO_REPAIR" }), {});
  assert.equal(own?.failure_category, "AUTO_REPAIR");
});

test("the message falls back to the content reason, then the working code, then tool_failed", () => {
  assert.equal(parse("read_file", json({ success: false, message: "not there" }))?.error, "not there");
  // A code used as the message is put in lower case. The next check shows that an error made of
  // spaces counts as empty and ends at tool_failed.
  assert.equal(parse("read_file", json({ success: false, code: "READ_DENIED" }))?.error, "read_denied");
  assert.equal(parse("read_file", json({ success: false, error: "  " }))?.error, "tool_failed");
  // The message names both an abort and a timeout, and the abort decides the class. The upper-case
  // word before the colon becomes a detail code.
  const coded = parse("read_file", json({ success: false, error: "FILE_LOCKED: abort after timeout" }));
  assert.equal(coded?.failure_class, "cancelled");
  assert.deepEqual(coded?.failure_detail_codes, ["FILE_LOCKED"]);
  // Unparsable arguments are an empty record; the failure is still recorded.
  assert.equal(parse("read_file", json({ success: false }), "{not json")?.request_fingerprint, completionPolicy.toolRequestFingerprint("read_file", {}));
});

test("detail codes come from findings, quality checks and the message, at most 16 and sorted", () => {
  // This code has 91 characters and comes out with 81, the leading A and 80 B, which shows the cut
  // applied to long codes.
  const longCode = `A${"B".repeat(90)}`;
  // Findings sit at four places: the top-level errors, the validation errors, the quality checks
  // and the reports nested in automatic workflow steps. The empty and null properties test what is
  // left out of a code's suffix.
  const parsed = {
    errors: [
      "SLIDE_OVERFLOW: too long",
      "AB",
      { code: "missing_title", slide_id: 3, asset_ids: ["a", "b"], actual: "", expected: null },
      { error_type: "", code: "x1", check_id: "IGNORED" },
      { check_id: longCode },
    ],
    validation: { errors: [{ root_cause_code: "LAYOUT_GAP", page_index: 0 }] },
    document_quality: { checks: [{ id: "heading_order", status: "FAILED" }, { id: "ok", status: "passed" }] },
    workflow_auto_steps: [{ result: { quality_report: { checks: [{ status: "failed", findings: [{ code: "CITATION_MISSING", citation_id: "c9" }] }] } } }],
  };
  const codes = detailCodes(parsed, "deck_spec.slides is required; name is required | bad_code: x; TOOL_FAILED :");
  // The lower-case missing_title is raised to upper case and gets its location as a suffix,
  // without the empty actual and the null expected. Page index 0 is kept although it is falsy. AB
  // and x1 add nothing, and IGNORED does not step in for x1. From the message come the dotted
  // field path and TOOL_FAILED, but neither the bare name nor the lower-case bad_code.
  assert.deepEqual(codes, [
    `A${"B".repeat(80)}`,
    "CITATION_MISSING:citation_id=c9",
    "FIELD_REQUIRED:deck_spec.slides",
    "LAYOUT_GAP:page_index=0",
    "MISSING_TITLE:slide_id=3,asset_ids=a,b",
    "QUALITY_CHECK_FAILED:heading_order",
    "SLIDE_OVERFLOW",
    "TOOL_FAILED",
  ]);
  // The numbers are padded so that text order equals number order, and the list is reversed and
  // later doubled. Sorting has to come before the cut: taking the first 16 of the reversed codes
  // would keep CODE_19 to CODE_04 and lose CODE_00.
  const many = Array.from({ length: 20 }, (_, index) => `CODE_${String(index).padStart(2, "0")}`).reverse();
  const kept = detailCodes({ errors: [...many, ...many] }, "");
  assert.equal(kept.length, 16);
  assert.deepEqual(kept, [...kept].sort());
  assert.equal(kept[0], "CODE_00");
  assert.deepEqual(detailCodes(null, undefined), []);
});

test("each fingerprint recipe keeps its key order and its serialisation", () => {
  const { toolRequestFingerprint, artifactFailureScopeFingerprint, artifactFailureProgressFingerprint, canonicalToolRequestValue } = completionPolicy;
  // Object keys are sorted at each depth, but arrays keep their order, since 3, 1 and 1, 3 can be
  // different requests.
  assert.deepEqual(json(canonicalToolRequestValue({ b: { d: [3, 1], c: 1 }, a: 2 })), '{"a":2,"b":{"c":1,"d":[3,1]}}');
  assert.equal(toolRequestFingerprint("read_file", { b: { d: [3, 1], c: 1 }, a: 2 }), "6d579abfa208effa92b652144cabd5bdf4e302d88a7311df77f9b4480599ffb2");
  // A confirmed call is a different request from the same call without confirmation, so the
  // earlier failure does not stand for it.
  assert.notEqual(toolRequestFingerprint("read_file", { a: 2, confirmed: true }), toolRequestFingerprint("read_file", { a: 2 }));
  // Posix path rules are passed in so that the pinned hash is the same on Windows.
  const options = { taskFolder: "/task", pathRules: path.posix };
  const scope = artifactFailureScopeFingerprint("run_artifact_action", { action_id: "presentation.compose", arguments: { output_path: "out/deck.pptx" } }, "R", options);
  assert.equal(scope, "9e343fcd53638425189be753bec78c50b2725db2ad086d2404cb02e9fe046173");
  const urls = { code: "ARTIFACT_EXTERNAL_SOURCE_UNVERIFIED", unverified_urls: ["https://A.example/x/", " https://a.example/x", ""] };
  assert.equal(artifactFailureProgressFingerprint("run_artifact_action", urls, {}), "9b6c84b86591f607e875e81029d1468db90de25007307b1c13b1c547b9a53020");
  // Progress is measured by the URLs still unverified. With an empty list there is nothing to
  // measure, and null says so.
  assert.equal(artifactFailureProgressFingerprint("run_artifact_action", { ...urls, unverified_urls: [] }, {}), null);
  const revision = { code: "PRESENTATION_ELEMENT_REPLACEMENT_NO_EFFECT", repair_slide_indices: [3, "1", 3, 1.5] };
  // The whole call is wrapped in an arguments string here, so the parser has to unpack it before
  // it finds the action and the base revision.
  const presentationArgs = { arguments: json({ action_id: "presentation.revise", arguments: { base_revision_id: " REV2 " } }) };
  assert.equal(
    artifactFailureProgressFingerprint("run_artifact_action", revision, presentationArgs),
    "4b58b99adc3f9648c515e71ec3bbcde70995fffe1e60680c805c3b8dfc6c8370",
  );
  // Without a base revision there is no progress fingerprint, and the draft revision in the result
  // does not replace it for the validation error below. Broken argument text likewise yields null
  // and does not throw.
  const noRevision = { action_id: "presentation.revise", arguments: {} };
  assert.equal(artifactFailureProgressFingerprint("run_artifact_action", revision, noRevision), null);
  assert.equal(artifactFailureProgressFingerprint("run_artifact_action", { ...revision, code: "PRESENTATION_IR_VALIDATION_FAILED", draft_revision_id: "R3" }, noRevision), null);
  assert.equal(artifactFailureProgressFingerprint("run_artifact_action", revision, { arguments: "{bad" }), null);
});

test("two failures of one artifact action on one output share a scope, not a request", () => {
  const failure = json({ success: false, code: "DOCUMENT_IR_VALIDATION_FAILED" });
  const first = parse("run_artifact_action", failure, { action_id: "document.create_docx", arguments: { output_path: "/task/out.docx", title: "A" } });
  // The same action and output, but with the arguments encoded as JSON at both levels and another
  // title. The scope sees through the encoding and ignores the title, whereas the request
  // fingerprint includes it.
  const second = parse("run_artifact_action", failure, json({ action_id: "document.create_docx", arguments: json({ output_path: "/task/out.docx", title: "B" }) }));
  assert.equal(first?.failure_scope_fingerprint, second?.failure_scope_fingerprint);
  assert.notEqual(first?.request_fingerprint, second?.request_fingerprint);
  assert.notEqual(first?.failure_scope_fingerprint, first?.request_fingerprint);
});

test("relative artifact targets resolve against the task folder, never the process's folder", () => {
  const { artifactFailureScopeFingerprint: scopeOf } = completionPolicy;
  const call = (output: string) => ({ action_id: "document.create_docx", arguments: { output_path: output } });
  const anchored = { taskFolder: "/tasks/t1", pathRules: path.posix };
  // With the task folder known, out.docx and /tasks/t1/out.docx are the same target and must fall
  // into one scope.
  assert.equal(scopeOf("run_artifact_action", call("out.docx"), "R", anchored), scopeOf("run_artifact_action", call("/tasks/t1/out.docx"), "R", anchored));
  // Without a task folder a relative path stays as written.
  const loose = scopeOf("run_artifact_action", call("out.docx"), "R", { pathRules: path.posix });
  // path.resolve uses the current folder of the process. Were the scope to do the same, both
  // hashes would be equal and would change with the place the program was started from.
  assert.notEqual(loose, scopeOf("run_artifact_action", call(path.resolve("out.docx")), "R", { pathRules: path.posix }));
  // The folder of a draft stands for the target when there is no output.
  const draftA = scopeOf("run_artifact_action", { action_id: "a.b", arguments: { draft_ir_path: "/t/d/one.json" } }, "R");
  // The two drafts differ in file name and in the argument that carries them, but both lie in
  // /t/d, so they share a scope.
  assert.equal(draftA, scopeOf("run_artifact_action", { action_id: "a.b", arguments: { ir_bundle_path: "/t/d/two.json" } }, "R"));
  // With neither action nor target, or for another tool, the request fingerprint passed as third
  // argument comes back unchanged.
  assert.equal(scopeOf("run_artifact_action", { arguments: {} }, "REQUEST"), "REQUEST");
  assert.equal(scopeOf("read_file", call("x"), "REQUEST"), "REQUEST");
});

test("the facade copies its arguments and answers, and cannot be changed", () => {
  const args = { action_id: "document.create_docx", arguments: { output_path: "/task/a.docx" } };
  const record = parse("run_artifact_action", json({ success: false, errors: ["BAD_INPUT"] }), args)!;
  // The returned record may be modified, unlike the facade itself. Parsing again with the same
  // arguments shows that the added code did not leak into later answers.
  record.failure_detail_codes.push("CHANGED");
  assert.deepEqual(args, { action_id: "document.create_docx", arguments: { output_path: "/task/a.docx" } });
  assert.deepEqual(parse("run_artifact_action", json({ success: false, errors: ["BAD_INPUT"] }), args)?.failure_detail_codes, ["BAD_INPUT"]);
  assert.ok(Object.isFrozen(completionPolicy));
  // The exact list of exported functions, sorted by name so that their order of declaration does
  // not matter. A new export has to be added here.
  assert.deepEqual(Object.keys(completionPolicy).sort(), [
    "artifactFailureProgressFingerprint",
    "artifactFailureScopeFingerprint",
    "canonicalToolRequestValue",
    "parseToolFailureResult",
    "toolFailureDetailCodes",
    "toolRequestFingerprint",
  ]);
});
