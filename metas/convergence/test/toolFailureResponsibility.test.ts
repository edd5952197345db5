/*
 * Checks how a failed tool call is judged and how the same call is recognised when it is made
 * again. One half feeds failure records to the signal functions and compares the whole answer, so
 * an extra or missing member fails the test. The other half passes a tool name, its arguments, its
 * result and path options to one scope function, and mostly compares two answers with each other,
 * which shows what a scope takes in and what it leaves out. A last group pins exact hashes, so a
 * change to a recipe shows up even when all the comparisons still hold. The tests share no mutable
 * state and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import { searchPolicy } from "../internal/facade/searchPolicy.ts";
import { toolFailureSignals } from "../public/toolFailureSignals.ts";
import { readScopeFileIdentity } from "../public/index.ts";

/**
 * The functions are taken off the facade and called bare, so they have to work without a `this`.
 */
const { responsibilitySignalsForToolFailure: responsibility, webFetchFailureResponsibilitySignals: fetchSignals, toolRecoveryScope: scopeOf } = toolFailureSignals;

/**
 * The code repeats the reason in upper case: "http_404" gives WEB_FETCH_HTTP_404. The two members
 * must agree for the record to count as a content failure.
 */
const fetchFailure = (reason: string) => ({ error_code: `WEB_FETCH_${reason.toUpperCase()}`, content_failure_reason: reason });

test("fetch reasons are permanent, transient or neither, with their responsibility signal", () => {
  const unavailable = { sourceCandidateUnavailable: true, responsibilityEvidence: "web_fetch_candidate_content_unavailable_requires_alternate_source" };
  const transient = { externalDependencyFailure: true, responsibilityEvidence: "web_fetch_transient_http_dependency_failure" };
  // Each row holds the reason, whether it is permanent, and the expected signal. The two answers
  // are independent: http_403 is not permanent, yet it still asks for another source. http_5000
  // guards against matching a server error by its first digits alone.
  const table: Array<[string, boolean, unknown]> = [
    ["http_404", true, unavailable],
    ["http_410", true, unavailable],
    ["access_interstitial", true, unavailable],
    ["empty_content", true, unavailable],
    ["http_403", false, unavailable],
    ["http_503", false, transient],
    ["http_429", false, transient],
    ["http_408", false, transient],
    ["http_5000", false, null],
    ["http_400", false, null],
    ["page_shell_no_body", false, null],
    ["tool_reported_failure", false, null],
  ];
  for (const [reason, permanent, signal] of table) {
    assert.equal(searchPolicy.isPermanentFetchFailure(reason), permanent, reason);
    assert.deepEqual(fetchSignals(fetchFailure(reason)), signal, reason);
    // The general function answers an empty record where the fetch function answers null, so its
    // result can be read or spread without a check.
    assert.deepEqual(responsibility(fetchFailure(reason)), signal ?? {}, reason);
  }
  // Each flag is laid over http_404, which gives a signal on its own, so the null can only come
  // from the flag.
  for (const flag of ["permission_required", "policy_rejection", "external_blocker"]) {
    assert.equal(fetchSignals({ ...fetchFailure("http_404"), [flag]: true }), null, flag);
  }
  // A transport code that is not a content code weighs nothing here.
  assert.equal(fetchSignals({ error_code: "FETCH_FAILED", content_failure_reason: "http_404" }), null);
  // Reading the member hands out a separate set. Adding to it must not make http_400 permanent for
  // other callers, so the second read still counts six.
  const reasons = searchPolicy.PERMANENT_FETCH_REASONS;
  reasons.add("http_400");
  assert.equal(searchPolicy.PERMANENT_FETCH_REASONS.has("http_400"), false);
  assert.equal(searchPolicy.PERMANENT_FETCH_REASONS.size, 6);
});

test("every tool failure gets the first responsibility signal that applies", () => {
  // The code is in lower case here and in upper case in the facade test below; both give the same
  // evidence, so letter case does not matter.
  assert.deepEqual(responsibility({ error_code: "artifact_external_source_unverified" }), {
    mainModelDefect: true,
    responsibilityEvidence: "artifact_input_contains_unattested_external_source",
  });
  assert.deepEqual(responsibility({ error_code: "artifact_action_not_authorized_for_stage" }), {
    convergencePolicyDefect: true,
    responsibilityEvidence: "control_plane_rejected_out_of_stage_action",
  });
  assert.deepEqual(responsibility({ error_code: "DOCUMENT_IR_INVALID", failure_category: "model_repair" }), {
    mainModelDefect: true,
    responsibilityEvidence: "artifact_action_classified_model_repair",
  });
  // A repair category counts only beside a non-blank error code, and input that is no record
  // yields an empty answer instead of throwing.
  for (const failure of [{ failure_category: "MODEL_REPAIR" }, { error_code: " ", failure_category: "MODEL_REPAIR" }, undefined, "x", []]) {
    assert.deepEqual(responsibility(failure), {});
  }
});

/**
 * The path rules are passed in, so these tests give the same answers on every operating system.
 * Relative names resolve against the task folder.
 */
const options = { taskFolder: "/tasks/t1", pathRules: path.posix };

test("a read scope names the file and the range read", () => {
  const whole = scopeOf("read_file", { file_path: "/tasks/t1/notes.md" }, undefined, options);
  assert.match(whole!, /^SCOPE_[0-9a-f]{64}$/);
  assert.equal(scopeOf("read_file", { file_path: "/tasks/t1/notes.md", start_line: 1 }, undefined, options), whole);
  // Arguments may arrive as JSON text, with `path` for `file_path` and a relative name;
  // `confirmed` is left out of the scope.
  assert.equal(scopeOf("read_file", json({ path: "notes.md", confirmed: true }), "{}", options), whole);
  assert.notEqual(scopeOf("read_file", { file_path: "/tasks/t1/notes.md", start_line: 10 }, undefined, options), whole);
  assert.equal(
    scopeOf("read_file", { file_path: "/tasks/t1/notes.md", start_line: 5, end_line: 9 }, undefined, options),
    scopeOf("read_file", { file_path: "/tasks/t1/notes.md", offset: 4, limit: 5 }, undefined, options),
  );
  // An argument the recipe does not drop keeps the scopes apart, even when its value is the task
  // folder itself.
  assert.notEqual(scopeOf("read_file", { file_path: "/tasks/t1/notes.md", cwd: "/tasks/t1" }, undefined, options), whole);
});

test("letter case separates files only where the path rules say so", () => {
  const posix = [scopeOf("read_file", { file_path: "/tasks/t1/Report.docx" }, null, options), scopeOf("read_file", { file_path: "/tasks/t1/report.docx" }, null, options)];
  assert.notEqual(posix[0], posix[1]);
  const windows = { taskFolder: "C:\\Tasks\\T1", pathRules: path.win32 };
  // Drive letter, slashes, letter case and a relative name all vary here, and the set below must
  // still collapse to one scope.
  const spellings = ["C:\\Tasks\\T1\\Report.DOCX", "c:/tasks/t1/report.docx", "Report.docx"];
  const scopes = spellings.map((file) => scopeOf("read_file", { file_path: file }, null, windows));
  assert.equal(new Set(scopes).size, 1);
  const writes = ["C:\\Out\\A.txt", "c:/out/a.txt"].map((file) => scopeOf("write_file", { file_path: file, content: file }, null, windows));
  assert.equal(writes[0], writes[1]);
  const posixWrites = ["/out/A.txt", "/out/a.txt"].map((file) => scopeOf("write_file", { file_path: file }, null, options));
  assert.notEqual(posixWrites[0], posixWrites[1]);
  // The identity is a plain SHA-256 of the normalised path: Windows rules turn backslashes into
  // slashes and fold case before hashing, while POSIX rules keep the path as written.
  assert.equal(readScopeFileIdentity("C:\\Out\\A.txt", { pathRules: path.win32 }), createHash("sha256").update("c:/out/a.txt").digest("hex"));
  assert.equal(readScopeFileIdentity("/out/A.txt", { pathRules: path.posix }), createHash("sha256").update("/out/A.txt").digest("hex"));
});

test("writes share a scope whatever they write; commands ignore their time-outs", () => {
  assert.equal(
    scopeOf("write_file", { file_path: "out.txt", content: "one" }, null, options),
    scopeOf("write_file", { file_path: "/tasks/t1/out.txt", content: "two" }, null, options),
  );
  // The tool is part of the scope, so writing and editing one file stay distinct.
  assert.notEqual(scopeOf("write_file", { file_path: "out.txt" }, null, options), scopeOf("edit_file", { file_path: "out.txt" }, null, options));
  const command = scopeOf("run_command", { command: "ls", timeout: 5 });
  // Effect identities carry 24 hex digits, while read scopes carry the full 64.
  assert.match(command!, /^EFFECT_[0-9a-f]{24}$/);
  assert.equal(scopeOf("run_command", { command: "ls", timeout_ms: 900, confirmed: true }), command);
  assert.notEqual(scopeOf("run_command", { command: "ls -l" }), command);
  // Arguments that do not parse to a record give null rather than a scope that unrelated calls
  // would share.
  for (const args of ["{not json", "[1]", "3", null, undefined]) assert.equal(scopeOf("read_file", args), null, String(args));
});

test("a mutating document call with a target is scoped by its operation identity", () => {
  const edit = (file: string, operations: unknown) => ({ action: "edit", file_path: file, operations });
  // Only the target tells the operations apart here: changing the text from x to y keeps the
  // scope, while moving from p1 to p2 changes it.
  const first = scopeOf("document", edit("/tasks/t1/a.docx", [{ target: "p1", text: "x" }]), null, options);
  assert.equal(first, scopeOf("document", edit("a.docx", [{ target: "p1", text: "y" }]), null, options));
  assert.notEqual(first, scopeOf("document", edit("/tasks/t1/a.docx", [{ target: "p2" }]), null, options));
  // An edit whose operations are no list has no identity and falls back to the effect identity.
  assert.match(scopeOf("document", edit("/tasks/t1/a.docx", { target: "p1" }), null, options)!, /^EFFECT_/);
  assert.match(scopeOf("document", { action: "read", file_path: "/tasks/t1/a.docx" }, null, options)!, /^SCOPE_/);
  // Without a file there is nothing to anchor the operation to, so the call falls back as well.
  assert.match(scopeOf("document", { action: "edit", operations: [] }, null, options)!, /^EFFECT_/);
});

test("a complete, lossless skill resource read resolves a default read of the same file", () => {
  const file = "/skills/s1/guide.md";
  const digest = "a".repeat(64);
  // Every member here supports the claim of a whole read: both content hashes agree, the range 0
  // to 120 equals the total, and nothing was cut or redacted.
  const complete = {
    success: true,
    source_identity: readScopeFileIdentity(file, { pathRules: path.posix }),
    content_sha256: digest,
    truncated: false,
    redactions: 0,
    utf8_lossless: true,
    read_coverage: { schema_version: "skill-resource-read.v1", content_sha256: digest, start: 0, end: 120, total: 120, whole_complete: true },
  };
  const defaultRead = scopeOf("read_file", { file_path: file }, null, options);
  // The arguments name no path, so the file is recognised through the result's `source_identity`,
  // which must be hashed under the same path rules.
  assert.equal(scopeOf("read_skill_resource", { skill_id: "s1", resource: "guide.md" }, json(complete), options), defaultRead);
  // The expected hash differs from the content hash, so the result does not stand for a default
  // read.
  assert.equal(scopeOf("read_skill_resource", { skill_id: "s1", expected_hash: "b".repeat(64) }, complete, options)?.startsWith("EFFECT_"), true);
  // Either defect alone stops the match. The scope then follows the result's `file_path` as if it
  // had been an argument, and without one falls back to the effect identity.
  for (const partial of [{ truncated: true }, { redactions: 1 }]) {
    const withPath = scopeOf("read_skill_resource", { skill_id: "s1" }, { ...complete, ...partial, file_path: "/skills/s1/other.md" }, options);
    assert.equal(withPath, scopeOf("read_skill_resource", { skill_id: "s1", file_path: "/skills/s1/other.md" }, null, options));
    assert.match(scopeOf("read_skill_resource", { skill_id: "s1" }, { ...complete, ...partial }, options)!, /^EFFECT_/);
  }
});

test("each scope recipe is the canonical hash of its record", () => {
  // These literals change whenever a recipe's members or their serialisation change, and
  // identities computed earlier would then no longer match new ones.
  assert.equal(scopeOf("read_file", { file_path: "/tasks/t1/notes.md" }, null, options), "SCOPE_b819a038688925ac91e85cd046743bcc75acdaea5c4f639511eb44a7a54f42b4");
  assert.equal(scopeOf("write_file", { file_path: "/out/a.txt", content: "x" }, null, options), "SCOPE_b7b6a7e485f33c22d0064feb88a57090030c43e7ce14ddd5ba23bfb5de7accdd");
  assert.equal(scopeOf("document", { action: "edit", file_path: "/t/a.docx", operations: [] }, null, options), "SCOPE_77567b8e59a8c8b5488ad30fa0b63106fb19cd10b661084b2895b3c1d8048d86");
  assert.equal(scopeOf("run_command", { command: "ls", timeout: 3 }), "EFFECT_64521f9d3b8c69ea54070dab");
});

test("the signals facade copies its answers", () => {
  // The answer is altered and then asked for again; a shared object would return "changed" the
  // second time.
  const signal = responsibility({ error_code: "ARTIFACT_EXTERNAL_SOURCE_UNVERIFIED" }) as Record<string, unknown>;
  signal.responsibilityEvidence = "changed";
  assert.equal(responsibility({ error_code: "ARTIFACT_EXTERNAL_SOURCE_UNVERIFIED" }).responsibilityEvidence, "artifact_input_contains_unattested_external_source");
  // `success: true` does not make a fetch usable; the assessment's reason decides, and the
  // canonical code is built from it in the same form as `fetchFailure`.
  const classified = toolFailureSignals.classifyWebFetchFailure("web_fetch", { success: true, content: "" }, "");
  assert.deepEqual(classified, {
    normalizedArgs: {},
    assessment: { usable: false, reason: "empty_content" },
    unusable: true,
    canonicalCode: "WEB_FETCH_EMPTY_CONTENT",
    transportCode: null,
  });
  // Freezing is shallow: it stops members being replaced but does not protect the objects they
  // return, hence the copy checks above.
  assert.ok(Object.isFrozen(toolFailureSignals) && Object.isFrozen(searchPolicy));
});

/**
 * A function declaration is hoisted, so the tests above can call it.
 */
function json(value: unknown) {
  return JSON.stringify(value);
}
