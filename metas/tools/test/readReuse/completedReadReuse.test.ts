/*
 * Checks when a repeated web read is answered from earlier evidence instead of being run again. A
 * request is matched to a prior record by its read identity, or through a map from call signature
 * to evidence reference when it has no identity. A match is still refused if the record is too
 * old, is no usable source, names another target or points to a file that has changed. The age
 * checks pass their own value for now, so their outcome does not depend on the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { completedReadSignature, readRequestIdentity } from "../../public/readIdentity.ts";
import { completedReadReuse } from "../../public/completedReadReuse.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const T0 = Date.parse("2026-03-01T10:00:00Z");
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const { resolvedCompletedReadReuse } = completedReadReuse;

/**
 * The summary is stored as text: objects are serialized, while a string is kept as given, which
 * lets a test store something that is no JSON. The identity may be null, as it is for a download
 * with save_path.
 */
function evidenceItem(toolName: string, args: Record<string, unknown>, ref: string, summary: unknown, createdAt = T0) {
  return {
    raw_result_ref: ref,
    tool_name: toolName,
    status: "active",
    reliability: "tool_observed",
    created_at: iso(createdAt),
    summary: typeof summary === "string" ? summary : JSON.stringify(summary),
    validation: { success: true, target: args.url ?? args.query, read_request_identity: readRequestIdentity(toolName, args) },
  };
}

test("the read identity names the resource read, not why or how often", () => {
  const page = { url: "https://a/x" };
  const identity = readRequestIdentity("web_fetch", page);
  // Pins the hash input itself, the tool name and the arguments under these two keys. Identities
  // are stored with the evidence, so a changed formula would no longer match records already
  // written.
  assert.equal(identity, legacyStableHash({ toolName: "web_fetch", args: page }));
  assert.equal(readRequestIdentity("web_fetch", { url: "https://a/x", claim_id: "C1" }), identity);
  // Arguments may arrive as JSON text. The claim is dropped, and refresh: false counts the same as
  // no refresh at all.
  assert.equal(readRequestIdentity("web_fetch", JSON.stringify({ claim_id: "C2", url: "https://a/x", refresh: false })), identity);
  assert.equal(readRequestIdentity("web_fetch", { ...page, headers: {} }) !== null, true);
  // Key order counts in both the identity and the signature, so the same search with its keys
  // swapped is treated as a different request.
  assert.notEqual(readRequestIdentity("web_search", { query: "q", limit: 3 }), readRequestIdentity("web_search", { limit: 3, query: "q" }));
  assert.notEqual(completedReadSignature("web_search", { query: "q", limit: 3 }), completedReadSignature("web_search", { limit: 3, query: "q" }));
  // Each variant adds one thing that rules out an identity: a forced refresh, another method, a
  // body, a non-empty header set or a file to save.
  for (const args of [{ ...page, refresh: true }, { ...page, method: "POST" }, { ...page, body: "a=1" }, { ...page, headers: { Cookie: "s" } }, { ...page, save_path: "x.pdf" }]) {
    assert.equal(readRequestIdentity("web_fetch", args), null, JSON.stringify(args));
  }
  assert.equal(readRequestIdentity("read_file", { file_path: "a" }), null);
});

test("a search lives five minutes, a page thirty, and a page ages from its retrieval time", () => {
  const search = { query: "velmora 报告" };
  const page = { url: "https://a/x" };
  const pageResult = { success: true, url: page.url, title: "报告", content: "正文内容足够长" };
  const memory = {
    evidence: [evidenceItem("web_search", search, "E1", { success: true, results: [{ url: "u" }] }), evidenceItem("web_fetch", page, "E2", pageResult)],
  };
  // The signature map is empty, so a match here can come only from the identity stored in the
  // evidence.
  const reuse = (tool: string, args: object, now: number) => resolvedCompletedReadReuse(tool, args, new Map(), memory, { now });
  // One second short of five minutes the search is still reused, and one second past it is not.
  // The exact boundary is not pinned.
  assert.notEqual(reuse("web_search", search, T0 + 4 * MINUTE + 59_000), null);
  assert.equal(reuse("web_search", search, T0 + 5 * MINUTE + 1000), null);
  // A record that lies in the future relative to now is refused instead of counting as fresh.
  assert.equal(reuse("web_search", search, T0 - 1000), null);
  const answer = reuse("web_fetch", { ...page, claim_id: "C7" }, T0 + 29 * MINUTE)!;
  // deepEqual does not look at key order, so the order is checked apart: the fields of the page
  // first, then the facts about the reuse.
  assert.deepEqual(Object.keys(answer), ["success", "url", "title", "content", "duplicate_skipped", "code", "prior_evidence_ref", "prior_observed_at", "message"]);
  assert.deepEqual(answer, {
    ...pageResult,
    duplicate_skipped: true,
    code: "READ_REQUEST_ALREADY_COMPLETED",
    prior_evidence_ref: "E2",
    prior_observed_at: iso(T0),
    message: "相同的检索或来源读取已完成；请使用已有证据继续判断。",
  });
  assert.equal(reuse("web_fetch", { ...page, refresh: true }, T0 + MINUTE), null);

  // The record was created at T0 but the page was retrieved 20 minutes earlier. At T0 + 9 the page
  // is 29 minutes old and is reused; at T0 + 11 it is 31 minutes old and refused, though the
  // record itself is only 11 minutes old.
  const retrieved = { evidence: [evidenceItem("web_fetch", page, "E3", { ...pageResult, retrieved_at: iso(T0 - 20 * MINUTE) })] };
  assert.equal(resolvedCompletedReadReuse("web_fetch", page, new Map(), retrieved, { now: T0 + 9 * MINUTE }) !== null, true);
  assert.equal(resolvedCompletedReadReuse("web_fetch", page, new Map(), retrieved, { now: T0 + 11 * MINUTE }), null);
});

test("a prior page that no longer reads as a usable source is fetched again", () => {
  const page = { url: "https://a/x" };
  // The records all carry the matching identity and are one minute old, so only the flaw of each
  // can cause the refusal: text that is no JSON, a browser check page despite success, a failed
  // read, a non-evidentiary status, and a validated target that is not the requested address.
  const priors = [
    evidenceItem("web_fetch", page, "E1", "not a json object"),
    evidenceItem("web_fetch", page, "E1", { success: true, title: "Just a moment...", content: "Checking your browser" }),
    evidenceItem("web_fetch", page, "E1", { success: false, content: "x" }),
    { ...evidenceItem("web_fetch", page, "E1", { success: true, content: "正文" }), status: "non_evidentiary" },
    { ...evidenceItem("web_fetch", page, "E1", { success: true, content: "正文" }), validation: { success: true, target: "https://other", read_request_identity: readRequestIdentity("web_fetch", page) } },
  ];
  for (const prior of priors) {
    assert.equal(resolvedCompletedReadReuse("web_fetch", page, new Map(), { evidence: [prior] }, { now: T0 + MINUTE }), null, JSON.stringify(prior));
  }
  // A signature store that is no Map must lead to a fresh read, not to an exception.
  assert.equal(resolvedCompletedReadReuse("web_fetch", page, {} as never, { evidence: [] }), null);
});

test("a download is reused through the run's signatures only while the file on disk is unchanged", () => {
  const folder = temporaryTestFolder("velmora-read-reuse-");
  try {
    const file = path.join(folder, "paper.pdf");
    fs.writeFileSync(file, "%PDF-1.7 bytes");
    const args = { url: "https://a/paper.pdf", save_path: file };
    // The hash is taken from the bytes on disk at this moment and stands for the state at download
    // time, against which later reads of the file are compared.
    const payload = { success: true, url: args.url, save_path: file, content_hash: createHash("sha256").update(fs.readFileSync(file)).digest("hex") };
    const memory = { evidence: [evidenceItem("web_fetch", args, "E5", payload)] };
    // A request with save_path has no read identity, so this entry is the only way from the call
    // to evidence E5. With the empty map further down, the same evidence is not found.
    const signatures = new Map([[completedReadSignature("web_fetch", args), "E5"]]);
    // A function rather than a value, because the file changes between the calls and each call
    // must look at the disk again.
    const reuse = () => resolvedCompletedReadReuse("web_fetch", args, signatures, memory, { now: T0 + MINUTE });
    assert.equal(readRequestIdentity("web_fetch", args), null);
    assert.equal(reuse()?.prior_evidence_ref, "E5");
    assert.equal(resolvedCompletedReadReuse("web_fetch", args, new Map(), memory, { now: T0 + MINUTE }), null);
    fs.writeFileSync(file, "%PDF-1.7 other bytes");
    assert.equal(reuse(), null);
    fs.rmSync(file);
    // A deleted file gives null like a changed one; the failed read of the file does not reach the
    // caller.
    assert.equal(reuse(), null);
  } finally {
    // Runs after a failed assertion too, so no folder is left behind.
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the reuse facade works on copies", () => {
  const value = { a: { b: 1 } };
  const parsed = completedReadReuse.parseResultObject(value)!;
  assert.deepEqual(parsed, value);
  // Equal in content but not the same object, so a caller can change the parsed result without
  // changing the stored one at its top level.
  assert.notEqual(parsed, value);
  // Valid JSON that is no object, such as an array, is refused in the same way as text that does
  // not parse.
  assert.deepEqual([completedReadReuse.parseResultObject("[1]"), completedReadReuse.parseResultObject("nope")], [null, null]);
  assert.equal(Object.isFrozen(completedReadReuse), true);
});
