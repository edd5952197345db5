/*
 * Runs projectArchivedToolResult on real temporary task folders and checks both sides of its work:
 * the record that takes the place of a tool message, and the bytes left under the events folder. A
 * text is stored in a file named by its SHA-256, and the record carries the read_file call that
 * fetches it again; when no verified archive can be had, the same message object comes back.
 * Faults enter through servicesWith, whose overrides replace single file operations and whose
 * second argument collects log calls. Each test makes its own folders, so their order does not
 * matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { projectArchivedToolResult } from "../../internal/archive/archivedToolProjection.ts";
import type { ChatMessage } from "../../public/modelContext.ts";
import { archiveNames, eventsFolder, failingOperations, servicesWith, temporaryTaskFolder } from "../fixtures/taskFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

type Row = Record<string, any>;

/**
 * A string is hashed as its UTF-8 bytes, so the result equals the hash of a file written from that
 * string as UTF-8.
 */
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
const recordOf = (message: ChatMessage): Row => JSON.parse(message.content as string);
/**
 * Only stdout grows with the line count. The other fields stay small and constant, so a projection
 * can keep them whole while stdout has to be cut.
 */
const commandResult = (lines: number) => ({
  success: false,
  exit_code: 2,
  stdout: Array.from({ length: lines }, (_, line) => `第${line}行 https://example.org/files/${line}.csv`).join("\n"),
  stderr: "",
  output_coverage: { captured_bytes: 123456, complete: false },
});
const toolMessage = (content: string, id = "call-1"): ChatMessage => ({ role: "tool", tool_call_id: id, content });

test("a long result is archived once under its hash and replaced by a record that reads the original back", () => {
  const folder = temporaryTaskFolder();
  const text = JSON.stringify(commandResult(200));
  const message = toolMessage(text);
  const projected = projectArchivedToolResult(message, 1800, folder);
  const record = recordOf(projected);
  const hash = sha256(text);
  const file = path.join(folder, "history", "events", `${hash}.tool.txt`);
  // The comparison is sensitive to order: it pins which keys open the record's JSON text, with the
  // reading instructions ahead of the kept fields and excerpts.
  assert.deepEqual(Object.keys(record).slice(0, 8), [
    "schema",
    "observation_complete",
    "tool_call_id",
    "original_chars",
    "original_sha256",
    "read_original",
    "note",
    "output_coverage",
  ]);
  assert.equal(record.schema, "archived-tool-observation.v1");
  assert.equal(record.tool_call_id, "call-1");
  // The line limit is 1 although stdout has 200 lines, because JSON.stringify escapes the line
  // breaks and the archived text is one long line. That is why the call also pages by characters.
  assert.deepEqual(record.read_original, {
    tool: "read_file",
    arguments: { file_path: file, offset: 0, limit: 1, char_offset: 0, char_limit: 16000, expected_content_hash: hash },
  });
  assert.equal(fs.readFileSync(file, "utf8"), text);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal((projected.content as string).length <= 1800, true);
  assert.deepEqual(record.fields, { success: false, exit_code: 2, output_coverage: commandResult(1).output_coverage, stderr: "" });
  assert.match(record.note, /output_coverage describes the original receipt/);
  assert.equal(record.excerpts[0].location, "$.stdout");
  assert.equal(record.excerpts[0].complete, false);
  // The excerpt is compared with the decoded stdout, not with its escaped form in the JSON text,
  // so it must be a prefix of the field's real value.
  assert.ok(commandResult(200).stdout.startsWith(record.excerpts[0].text));
  assert.deepEqual(record.omitted_fields, ["stdout"]);

  // The verified archive already there is the answer: read once, nothing opened for writing.
  const reads: unknown[] = [];
  const opens: unknown[] = [];
  // Both fakes note the path and then call the real function, so the second projection behaves as
  // usual while its file accesses are counted.
  const counting = servicesWith({
    readFileSync: ((...args: Parameters<typeof fs.readFileSync>) => (reads.push(args[0]), fs.readFileSync(...args))) as typeof fs.readFileSync,
    openSync: ((...args: Parameters<typeof fs.openSync>) => (opens.push(args[0]), fs.openSync(...args))) as typeof fs.openSync,
  });
  const again = projectArchivedToolResult(toolMessage(text), 1800, folder, counting);
  assert.deepEqual(recordOf(again), record);
  assert.deepEqual([reads.length, opens.length], [1, 0]);
  assert.deepEqual(archiveNames(folder), [`${hash}.tool.txt`]);
});

test("without a task folder or a verified archive the very message comes back", () => {
  const message = toolMessage("长".repeat(5000));
  // Strict equality on objects tests identity, so an equal copy of the message would fail here.
  assert.equal(projectArchivedToolResult(message, 1800, undefined), message);
  assert.equal(projectArchivedToolResult(message, 1800, ""), message);
  // Content given as a list of parts is not a string to archive, so it passes through untouched
  // even with a usable folder.
  const structured: ChatMessage = { role: "tool", content: [{ type: "text", text: "x".repeat(5000) }] };
  assert.equal(projectArchivedToolResult(structured, 1800, temporaryTaskFolder()), structured);
  for (const [name, overrides] of Object.entries(failingOperations)) {
    // A new folder for each failing operation keeps an archive left by one case from answering for
    // the next.
    const folder = temporaryTaskFolder();
    const logged: unknown[][] = [];
    assert.equal(projectArchivedToolResult(message, 1800, folder, servicesWith(overrides, logged)), message, name);
    assert.equal(logged.length, 1, name);
  }
});

test("a projected record is kept as it is, and a file read of one gives the record back with the reader's call", () => {
  const folder = temporaryTaskFolder();
  const projected = projectArchivedToolResult(toolMessage(JSON.stringify(commandResult(300))), 1800, folder);
  // Budgets of 0 and 200 are smaller than the record itself, yet it is neither cut nor wrapped in
  // a second record.
  for (const budget of [0, 200, 1800, 100000]) assert.equal(projectArchivedToolResult(projected, budget, folder), projected);
  const read: ChatMessage = {
    role: "tool",
    tool_call_id: "read-7",
    content: JSON.stringify({ success: true, file_path: "history/events/x.tool.txt", read_coverage: { next: null }, content: projected.content }),
  };
  const nested = recordOf(projectArchivedToolResult(read, 1800, folder));
  // The result keeps the hash and read call of the first archive, but takes the id of the read
  // that fetched it, so the answer still pairs with its own tool call.
  assert.deepEqual(nested, {
    ...recordOf(projected),
    tool_call_id: "read-7",
    index_read: { path: "history/events/x.tool.txt", read_coverage: { next: null } },
  });
  // deepEqual on objects ignores key order, so the place of index_read at the end needs its own
  // check.
  assert.deepEqual(Object.keys(nested).slice(-1), ["index_read"]);
});

test("a record whose archive was changed on disk is archived afresh as an ordinary text", () => {
  const folder = temporaryTaskFolder();
  const projected = projectArchivedToolResult(toolMessage(JSON.stringify(commandResult(300))), 1800, folder);
  const original = recordOf(projected);
  // With other bytes in the file, the hash in the record no longer matches, and the record loses
  // its standing as a finished projection.
  fs.writeFileSync(original.read_original.arguments.file_path, "被改写");
  // The record was built to fit 1800 characters, so the budget drops to 400 to put it over the
  // limit. The new hash is that of the record's own text, not of the lost command result.
  const again = recordOf(projectArchivedToolResult(projected, 400, folder));
  assert.equal(again.original_sha256, sha256(projected.content as string));
  assert.notEqual(again.original_sha256, original.original_sha256);
  assert.equal(fs.readFileSync(again.read_original.arguments.file_path, "utf8"), projected.content);
});

test("a budget of 0 gives the bare reference: every top-level key is named as omitted", () => {
  const folder = temporaryTaskFolder();
  const batch = JSON.stringify({ schema: "removed-history-batch.v1", messages: [{ role: "assistant", content: "旧回合" }] });
  const record = recordOf(projectArchivedToolResult(toolMessage(batch), 0, folder));
  assert.deepEqual(record.fields, {});
  assert.deepEqual(record.omitted_fields, ["schema", "messages"]);
  assert.equal(record.excerpts, undefined);
  const text = "不是JSON的长文本\n".repeat(300);
  // The line is 11 characters with its break, so 300 of them make 3300, over the budget of 1800.
  // Text that is not JSON has no keys to list, hence one excerpt at the root, its first 500
  // characters, and no omitted_fields. The 300 breaks give a line limit of 301, counting the empty
  // last line.
  const plain = recordOf(projectArchivedToolResult(toolMessage(text), 1800, folder));
  assert.deepEqual(plain.excerpts, [{ location: "$", text: text.slice(0, 500), complete: false }]);
  assert.equal(plain.read_original.arguments.limit, 301);
  assert.equal(plain.omitted_fields, undefined);
});

test("a search working view is never archived again; only its verified original is projected in its place", () => {
  const folder = temporaryTaskFolder();
  const original = JSON.stringify({ tool: "web_search", success: true, results: [{ title: "T", url: "https://a.example/x", content: "正文".repeat(900) }] });
  const hash = sha256(original);
  const view = (filePath: string) =>
    toolMessage(
      JSON.stringify({
        search_working_projection: "search-working-view.v1",
        results: [],
        read_original: { tool: "read_file", arguments: { file_path: filePath, expected_content_hash: hash } },
      }),
    );
  // Nothing has been archived yet, so the path in the view leads nowhere: the view comes back as
  // it is, and no archive of the view is made either.
  const missing = view(path.join(folder, "history", "events", `${hash}.tool.txt`));
  assert.equal(projectArchivedToolResult(missing, 1800, folder), missing);
  assert.deepEqual(archiveNames(folder), []);

  // Projecting the original first puts its archive on disk; a view pointing there now yields the
  // original's record, under the original's hash.
  const stored = recordOf(projectArchivedToolResult(toolMessage(original), 1800, folder));
  const present = view(stored.read_original.arguments.file_path);
  const projected = recordOf(projectArchivedToolResult(present, 1800, folder));
  assert.equal(projected.original_sha256, hash);
  // The file name and expected hash are right but the folder is not. The good archive in the
  // events folder is not used in its place.
  const elsewhere = view(path.join(folder, "elsewhere", `${hash}.tool.txt`));
  assert.equal(projectArchivedToolResult(elsewhere, 1800, folder), elsewhere);
});

test("a damaged file under the hash name is set aside and the text archived afresh", () => {
  const folder = temporaryTaskFolder();
  const text = JSON.stringify(commandResult(100));
  const file = path.join(eventsFolder(folder), `${sha256(text)}.tool.txt`);
  fs.mkdirSync(eventsFolder(folder), { recursive: true });
  // The first 100 characters under the full text's hash stand for a torn write: the name promises
  // content that the file does not hold.
  fs.writeFileSync(file, text.slice(0, 100));
  const logged: unknown[][] = [];
  const projected = projectArchivedToolResult(toolMessage(text), 1800, folder, servicesWith({}, logged));
  assert.equal(recordOf(projected).original_sha256, sha256(text));
  assert.equal(fs.readFileSync(file, "utf8"), text);
  const aside = fs.readdirSync(eventsFolder(folder)).filter((name) => name.includes(".damaged-"));
  assert.equal(aside.length, 1);
  // The damaged bytes are kept under a new name, not deleted, while the hash name goes to the
  // complete text.
  assert.equal(fs.readFileSync(path.join(eventsFolder(folder), aside[0]!), "utf8"), text.slice(0, 100));
  assert.match(String(logged[0]?.[2]), /set aside/);
});

const slowArchiver = path.join(path.dirname(fileURLToPath(import.meta.url)), "../fixtures", "slowArchiver.ts");

test("an archiver killed mid-write leaves no file under the hash name, and the next archive of the text succeeds", async () => {
  const folder = temporaryTaskFolder();
  const lines = 400000;
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, slowArchiver, folder, String(lines)], { stdio: ["ignore", "pipe", "inherit"] });
  // SIGKILL cannot be caught, so the child gets no chance to tidy up. The promise waits for close
  // and yields the ending signal, or null if the child finished by itself, which the next
  // assertion rejects.
  const signal = await new Promise<NodeJS.Signals | null>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      if (String(chunk).includes("halfway")) child.kill("SIGKILL");
    });
    child.on("error", reject);
    child.on("close", (_code, closeSignal) => resolve(closeSignal));
  });
  assert.equal(signal, "SIGKILL");
  // Together with the check below, this shows that the text is written under a temporary name
  // first, so an interrupted write never shows under the hash name.
  assert.deepEqual(archiveNames(folder), []);
  assert.ok(fs.readdirSync(eventsFolder(folder)).some((name) => name.endsWith(".tmp")), "the torn bytes stay in the temporary file");
  const text = "档案正文行\n".repeat(lines);
  const record = recordOf(projectArchivedToolResult(toolMessage(text), 1800, folder));
  assert.equal(fs.readFileSync(record.read_original.arguments.file_path, "utf8"), text);
  assert.equal(record.read_original.arguments.limit, lines + 1);
});

test("an archive whose flush is left for later is on disk and verified at once; the flush runs when handed back, and one that fails is logged", () => {
  const folder = temporaryTaskFolder();
  const synced: number[] = [];
  const logged: unknown[][] = [];
  let failing = false;
  const fsyncSync = ((handle: number) => {
    if (failing) throw Object.assign(new Error("input/output error"), { code: "EIO" });
    synced.push(handle);
    fs.fsyncSync(handle);
  }) as typeof fs.fsyncSync;
  const held: Array<() => void> = [];
  // With flushLater present, the archiver hands over its flush as a callback; the test holds it
  // and decides when it runs.
  const services = { ...servicesWith({ fsyncSync }, logged), flushLater: (flush: () => void) => held.push(flush) };
  // Different line counts give different hashes, so the second pass writes a new archive instead
  // of finding the first one.
  for (const [lines, fails] of [[200, false], [300, true]] as const) {
    const text = JSON.stringify(commandResult(lines));
    const record = recordOf(projectArchivedToolResult(toolMessage(text), 1800, folder, services));
    assert.equal(fs.readFileSync(path.join(eventsFolder(folder), `${sha256(text)}.tool.txt`), "utf8"), text);
    assert.equal(record.original_sha256, sha256(text));
    assert.deepEqual([synced.length, held.length], [0, 1], "nothing flushed before the flush is handed back");
    // The failure is switched on only after the archive has been written and checked, so it
    // strikes the delayed flush alone. Calling the held flush must not throw; the error ends in
    // the log.
    failing = fails;
    held.shift()!();
    // The log is compared as a whole, which also proves that the successful first pass logged
    // nothing.
    if (fails) assert.deepEqual(logged.map((entry) => entry[2]), ["observation archive not flushed"]);
    else assert.equal(synced.length, 2, "the archive and its folder");
    synced.length = 0;
  }
});
