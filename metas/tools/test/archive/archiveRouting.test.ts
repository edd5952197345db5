/*
 * Checks how run_command calls that unpack an archive to disk are turned away in favour of the
 * archive tool, and how an archive answer is cut down to the facts kept about it. The first test
 * feeds two tables of argument objects to enforceArchiveCommandPolicy, which answers null to let a
 * call pass or a JSON string to refuse it. The second hands literal answers to
 * archiveEffectEvidence. No archive is opened here; the paths and hashes are plain text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { archiveRouting } from "../../public/archiveRouting.ts";
import { archiveEffectEvidence } from "../../public/index.ts";

const REFUSAL = {
  success: false,
  code: "USE_DEDICATED_ARCHIVE_TOOL",
  error: "检测到压缩包落盘解压动作，请使用 archive decompress 或 audit_extract 以检查成员路径与展开容量。只读成员和元数据可继续使用原方法。",
};

/**
 * The forms differ on purpose: a step after cd, a PowerShell cmdlet, inline Python, and a program
 * with an args array. In the row with two unzip calls the first one lists, but the second
 * extracts, so a harmless first step must not excuse the whole line.
 */
const EXTRACTING = [
  { command: "unzip a.zip" },
  { command: "cd x && 7z x a.zip" },
  { command: "Expand-Archive a.zip -DestinationPath out" },
  { command: `python -c "import zipfile; zipfile.ZipFile('a.zip').extract('m.txt')"` },
  { command: "unzip  -l a.zip -d out; unzip a.zip" },
  { executable: "node", args: ["-e", "new AdmZip('a.zip').extractAllTo('out')"] },
];
/**
 * Near misses of the table above: the same programs and library, but listing, reading a member
 * into memory, or merely echoing the words. Matching on a program name alone would break these.
 */
const READING = [
  { command: "unzip -l a.zip" },
  { command: "7z l a.zip" },
  { command: `python -c "import zipfile; print(zipfile.ZipFile('a.zip').read('m.txt'))"` },
  { command: "echo unzip a.zip" },
];

test("while archive is offered, extraction to disk through run_command is refused after the run event; reading passes", () => {
  const events: unknown[] = [];
  const recorder = { append: (event: unknown) => events.push(event) };
  for (const args of EXTRACTING) {
    const answer = archiveRouting.enforceArchiveCommandPolicy({ toolName: "run_command", args, availableToolNames: ["run_command", "archive"], breakpointRecorder: recorder, round: 4 });
    // A null answer is parsed as the text "null", so a call that slips through fails the
    // comparison and the message shows its arguments.
    assert.deepEqual(JSON.parse(answer ?? "null"), REFUSAL, JSON.stringify(args));
  }
  assert.equal(events.length, EXTRACTING.length);
  assert.deepEqual(events[0], {
    type: "ARCHIVE_TOOL_BYPASS_BLOCKED",
    round: 4,
    trigger_reason: "run_command_reimplemented_dedicated_archive_capability",
    tool_name: "run_command",
    terminal_effect: "none",
  });
  for (const args of READING) {
    assert.equal(archiveRouting.enforceArchiveCommandPolicy({ toolName: "run_command", args, availableToolNames: ["archive"] }), null, JSON.stringify(args));
  }
  // The same extracting calls pass when archive is not among the offered tools, since the refusal
  // would point to a tool the caller lacks, and when the tool is not run_command. The recorder
  // must stay at its earlier count.
  for (const args of EXTRACTING) {
    assert.equal(archiveRouting.enforceArchiveCommandPolicy({ toolName: "run_command", args, availableToolNames: ["run_command"], breakpointRecorder: recorder }), null);
    assert.equal(archiveRouting.enforceArchiveCommandPolicy({ toolName: "write_file", args, availableToolNames: ["archive"] }), null);
  }
  assert.equal(events.length, EXTRACTING.length);
  assert.equal(archiveRouting.commandText({ cmd: "unzip a.zip" }), "unzip a.zip");
  // The empty argument is dropped before joining; keeping it would leave two spaces after 7z.
  assert.equal(archiveRouting.commandText({ executable: "7z", args: ["", "x", "a.zip"] }), "7z x a.zip");
});

test("archive facts keep the members' identity and hashes, drop the rest, and a compress answer gives none", () => {
  const member = { name: "a.txt", final_name: "a (1).txt", status: "written", size: 3, sha256: "h1", previous_sha256: "h0", change_kind: "replaced", locator: "x", versions: [1] };
  const facts = archiveEffectEvidence({
    success: true,
    action: "decompress",
    zip_path: "/t/a.zip",
    output_dir: "/t/out",
    files_extracted: 1,
    retained_version_files: [{ path: "/t/_retained_versions/a.txt", sha256: "h0", bytes: 3, created_at: "now" }],
    members: [member],
    warnings: ["dropped"],
  });
  assert.deepEqual(facts, {
    success: true,
    action: "decompress",
    zip_path: "/t/a.zip",
    output_dir: "/t/out",
    files_extracted: 1,
    retained_version_files: [{ path: "/t/_retained_versions/a.txt", sha256: "h0", bytes: 3 }],
    members: [{ name: "a.txt", final_name: "a (1).txt", status: "written", size: 3, sha256: "h1", previous_sha256: "h0", change_kind: "replaced" }],
    kind: "archive_effect",
    target: "/t/a.zip",
    operation: "decompress",
    receipt_projection: "archive-facts.v1",
  });
  // With 10,001 members the list is left out altogether, and members_complete turns false although
  // the input said true, so the facts do not claim completeness for names they no longer carry.
  const listing = archiveEffectEvidence({ action: "list", zip_path: "z", members_complete: true, members: Array.from({ length: 10_001 }, () => ({ name: "m" })) });
  assert.deepEqual([listing?.kind, listing?.members_complete, "members" in (listing ?? {})], ["inspection", false, false]);
  assert.equal(archiveEffectEvidence({ action: "compress", output_path: "o.zip" }), null);
  assert.equal(archiveEffectEvidence(null), null);
});
