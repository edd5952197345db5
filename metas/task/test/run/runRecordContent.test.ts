// npm test runs this file in a process of its own: its records, file for file, hold what the process has
// registered, and other test files register more.
// The record files of one run with one tool round (run record folder, TaskState and journal, checkpoints,
// traffic dump, interaction log, history files), by parsed content, against the content they had before the
// round's recording was made cheaper: the fixture keeps the SHA-256 of each file's parsed content. Values that
// change from run to run (times, ids, random names, hashes over them, the context's sizes), the system prompt
// and the tool schemas are replaced by their kind first. Records are read as their readers read them: a reference to the run's kept
// request body or to a text kept in the task folder is replaced by what it names, a view's field or text named
// in an earlier view is taken from there, and the kept bodies themselves are no record of their own. After a
// deliberate change of what a record holds, write the fixture again with VELMORA_UPDATE_RECORD_FIXTURE=1.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { taskFolder } from "./runChatHarness.ts";
import { runWriteFileRound } from "./writeFileRound.ts";
import { checkpoints, createRequestBodyReader, KEPT_TEXT_PLACE, REQUEST_BODY_FOLDER, resolveKeptTexts } from "../../../runtime/public/index.ts";
import { registerToolContributions } from "../../../../testing/toolContributions.ts";
import { readJournal, rebuiltJournalLines } from "../../../../testing/runJournal.ts";

registerToolContributions();

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "oneRoundRecords.json");

/** Files of the records, relative to the task folder; deliverables and the task file registry are not records here. */
function recordFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else found.push(child);
    }
  };
  for (const top of ["breakpoints", "checkpoints", "history"]) walk(top);
  for (const name of fs.readdirSync(folder)) if (/^(traffic_dump_|llm_log_)/.test(name)) found.push(name);
  return found.filter((name) => !name.endsWith(".lock") && !name.split("/").includes(REQUEST_BODY_FOLDER));
}

const TIME_KEYS = /(_ms|Ms|_at|At|Time|latency|elapsed|duration)$/;
// Sizes of the context, which grow with the folder's path and the user's name and home in the system prompt.
const SIZE_KEYS = /(tokens|Tokens|chars|Chars)$/;

/** What changes with every run or belongs to other parts: the folder, the system prompt (it carries the clock). */
interface Volatile {
  folder: string;
  systemPrompt: string;
}

function normalizedText(text: string, volatile: Volatile): string {
  return text
    .split(volatile.systemPrompt)
    .join("<system prompt>")
    .split(volatile.folder)
    .join("<task>")
    .replace(/run_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_[0-9a-f]{6}/g, "<run>")
    .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)?/g, "<time>")
    .replace(/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d/g, "<stamp>")
    .replace(/\b\d{4}-\d\d-\d\d\b/g, "<date>")
    .replace(/\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d\d:\d\d/g, "<local-time>")
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<uuid>")
    .replace(/\b\d\d:\d\d:\d\d\b/g, "<clock>")
    .replace(/\b\d+ms\b/g, "<ms>")
    .replace(/\b([A-Z]+)_[0-9a-z]{8}_[0-9a-f]{6}\b/g, "$1_<id>")
    .replace(/[0-9a-f]{64}/g, "<sha256>")
    .replace(/(?<=[A-Z])_[0-9a-f]{16,40}(?![0-9a-f])/g, "_<hash>")
    .replace(/chatcmpl-fake-\d+/g, "chatcmpl-fake")
    .replace(/\(\d+ 字符\)/g, "(<n> 字符)")
    // A log line's preview of a result is cut at a length, which the folder's path takes its share of.
    .replace(/^(\s*→ 工具 \S+ → \S+ ).*$/gm, "$1<preview>");
}

function isToolSchema(value: object): value is { function: { name: string } } {
  const fn = (value as { type?: unknown; function?: { name?: unknown } }).function;
  return (value as { type?: unknown }).type === "function" && typeof fn?.name === "string" && "parameters" in fn;
}

function normalized(value: unknown, volatile: Volatile, key = ""): Json {
  if (typeof value === "string") return normalizedText(value, volatile);
  if (typeof value === "number") return TIME_KEYS.test(key) || SIZE_KEYS.test(key) ? 0 : value;
  // What this machine offers belongs to the capability registry; the records are checked for carrying it.
  if (Array.isArray(value) && (key === "capabilities" || key === "document_formats")) return `<${key} of this machine>`;
  if (Array.isArray(value)) return value.map((item) => normalized(item, volatile));
  if (value !== null && typeof value === "object") {
    // A tool's schema belongs to the tool catalog; the records are checked for which tools they carry.
    if (isToolSchema(value)) return `<tool ${value.function.name}>`;
    const copy: { [key: string]: Json } = {};
    for (const [name, item] of Object.entries(value)) copy[normalizedText(name, volatile)] = normalized(item, volatile, name);
    return copy;
  }
  return value as Json;
}

/** Markdown as its lines, each JSON code fence parsed in its place. */
function parsedMarkdown(text: string): unknown[] {
  const parts: unknown[] = [];
  let fence: string[] | null = null;
  for (const line of text.split("\n")) {
    if (fence === null && line === "```json") fence = [];
    else if (fence !== null && line === "```") {
      parts.push({ json: JSON.parse(fence.join("\n")) });
      fence = null;
    } else if (fence !== null) fence.push(line);
    else parts.push(line);
  }
  return parts;
}

const VIEW_TOLD = new Set(["event_type", "event_id", "parent_event_id", "timestamp", "run_id", "sequence"]);
const SAME_AS = /^- same as (\S+\.md): (.+)$/;
const SHOWN_ELSEWHERE = /^\[\d+ 字节，sha256 ([0-9a-f]{64})；全文见 (\S+\.md)\]$/;
const KEPT_PLACEHOLDER = new RegExp(`^\\[\\d+ 字节，sha256 ([0-9a-f]{64})；全文见${KEPT_TEXT_PLACE}\\]$`);

/**
 * A view as a person reads it with the views it names at hand: each field named "same as" an earlier view is
 * taken from there, in the order of the event's journal line, each text shown elsewhere or kept in the task
 * folder is put back, and the envelope that the view's header tells is the journal line's.
 */
function viewRebuilt(file: string): string {
  const text = fs.readFileSync(file, "utf8");
  const fence = text.indexOf("```json\n");
  const shown = JSON.parse(text.slice(fence + 8, text.lastIndexOf("\n```"))) as Record<string, unknown>;
  const lines = text.slice(0, fence - 1).split("\n");
  const named = new Map<string, unknown>();
  for (const line of lines) {
    const same = SAME_AS.exec(line);
    if (same === null) continue;
    const earlier = viewObject(path.join(path.dirname(file), same[1]!));
    for (const key of same[2]!.split(", ")) named.set(key, earlier[key]);
  }
  const eventId = /^- event_id: (\S+)$/m.exec(text)![1]!;
  const line = journalLine(file, eventId);
  // The envelope fields the view's heading, header lines, folder and name tell are the journal line's.
  const told = (key: string) => VIEW_TOLD.has(key) && !Object.hasOwn(shown, key);
  const whole = Object.fromEntries(
    Object.keys(line)
      .filter((key) => Object.hasOwn(shown, key) || named.has(key) || told(key))
      .map((key) => [key, Object.hasOwn(shown, key) ? shown[key] : named.has(key) ? named.get(key) : line[key]]),
  );
  const putBack = (value: unknown): unknown => {
    const elsewhere = typeof value === "string" ? SHOWN_ELSEWHERE.exec(value) : null;
    if (elsewhere !== null) return textShownIn(path.join(path.dirname(file), elsewhere[2]!), elsewhere[1]!);
    const kept = typeof value === "string" ? KEPT_PLACEHOLDER.exec(value) : null;
    if (kept !== null) return fs.readFileSync(path.join(file, "..", "..", "..", "..", "..", ".velmora", "texts", `${kept[1]!}.txt`), "utf8");
    if (Array.isArray(value)) return value.map(putBack);
    if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, putBack(member)]));
    return value;
  };
  return [...lines.filter((line) => !SAME_AS.test(line)), "```json", JSON.stringify(putBack(whole), null, 2), "```", ""].join("\n");
}

function viewObject(file: string): Record<string, unknown> {
  const text = viewRebuilt(file);
  return JSON.parse(text.slice(text.indexOf("```json\n") + 8, text.lastIndexOf("\n```"))) as Record<string, unknown>;
}

/** The event's line in the run's journal, rebuilt. */
function journalLine(viewFile: string, eventId: string): Record<string, unknown> {
  return readJournal(path.join(path.dirname(viewFile), "..", "events.jsonl")).find((entry) => entry.event_id === eventId)!;
}

/** The text with the hash that the view shows whole. */
function textShownIn(viewFile: string, sha256: string): string {
  let found: string | undefined;
  const walk = (value: unknown): void => {
    if (typeof value === "string" && createHash("sha256").update(value).digest("hex") === sha256) found = value;
    else if (value !== null && typeof value === "object") Object.values(value).forEach(walk);
  };
  walk(viewObject(viewFile));
  assert.ok(found !== undefined, `${viewFile} shows no text of sha256 ${sha256}`);
  return found;
}

function parsedFile(file: string, text: string, volatile: Volatile): unknown {
  const bodies = createRequestBodyReader(volatile.folder);
  if (file.endsWith(".jsonl")) {
    // An event that names an earlier one for a field (`<field>_same_as`) reads with that event's field in its place.
    const lines = text.split("\n");
    const rebuilt = rebuiltJournalLines(lines.filter((line) => line !== "").map((line) => JSON.parse(line) as Record<string, unknown>), volatile.folder);
    return [...rebuilt.map((line) => bodies.resolveValue(line)), ...lines.filter((line) => line === "")];
  }
  if (file.endsWith(".json")) return bodies.resolveValue(resolveKeptTexts(volatile.folder, JSON.parse(text)));
  if (file.endsWith(".md")) {
    if (/\/views\/\d+_[a-z0-9_-]+\.md$/.test(file)) text = viewRebuilt(path.join(volatile.folder, file));
    const resolved = checkpoints.resolveCheckpointReferences(text, volatile.folder);
    return bodies.resolveValue(parsedMarkdown(resolved.split(volatile.systemPrompt).join("<system prompt>")));
  }
  return text.split("\n");
}

/** Each file's normalised content as JSON text, by normalised name; files named by hashes are told apart by content order. */
function recordContent(volatile: Volatile): Record<string, string> {
  const { folder } = volatile;
  const byName = new Map<string, string[]>();
  for (const file of recordFiles(folder)) {
    const text = fs.readFileSync(path.join(folder, file), "utf8");
    const name = normalizedText(file, volatile).replace(/checkpoints\/\d+_/, "checkpoints/").replace(/_[0-9a-f]{10}\.json$/, "_<hex10>.json")
      .replace(/^(traffic_dump_<stamp>)_[0-9a-f]{6}\.json$/, "$1.json");
    byName.set(name, [...(byName.get(name) ?? []), JSON.stringify(normalized(parsedFile(file, text, volatile), volatile))]);
  }
  const content: Record<string, string> = {};
  for (const name of [...byName.keys()].sort()) {
    const texts = byName.get(name)!.sort();
    texts.forEach((text, index) => (content[texts.length === 1 ? name : `${name} #${index + 1}`] = text));
  }
  return content;
}

/** Runs the round; answers the system prompt the model was sent. */
async function oneToolRound(folder: string): Promise<string> {
  const { result, requests } = await runWriteFileRound({
    folder,
    taskStatus: "running",
    messages: [
      { id: "M0", role: "user", content: "上周的数据在表格里。", timestamp: "2026-11-30T08:00:00.000Z" },
      { id: "M1", role: "assistant", content: "好的，我看到了。", timestamp: "2026-11-30T08:01:00.000Z" },
      { id: "M2", role: "user", content: "写一份周报，保存为 week.md", timestamp: "2026-11-30T08:02:00.000Z" },
    ],
    call: { id: "call_week", filePath: "week.md", content: "本周完成：季度报表\n", said: "先把周报写成文件。" },
    answer: "周报已写好，保存在 week.md。",
  });
  assert.equal(result.terminalStatus, "completed", String(result.error));
  assert.equal(requests.length, 2);
  return String((JSON.parse(requests[0]!) as { messages: Array<{ content: unknown }> }).messages[0]!.content);
}

test("one round writes the same records, file for file, as before", async (t) => {
  const folder = taskFolder();
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const systemPrompt = await oneToolRound(folder);
  const content = recordContent({ folder, systemPrompt });
  const actual = Object.fromEntries(Object.entries(content).map(([file, text]) => [file, createHash("sha256").update(text).digest("hex")]));
  if (process.env.VELMORA_UPDATE_RECORD_FIXTURE === "1") fs.writeFileSync(FIXTURE, `${JSON.stringify(actual, null, 2)}\n`);
  const expected = JSON.parse(fs.readFileSync(FIXTURE, "utf8")) as Record<string, string>;
  const differing = Object.keys({ ...expected, ...actual }).filter((file) => actual[file] !== expected[file]);
  if (differing.length > 0) {
    const written = path.join(os.tmpdir(), `velmora-record-content-${process.pid}.json`);
    fs.writeFileSync(written, `${JSON.stringify(Object.fromEntries(Object.entries(content).map(([file, text]) => [file, JSON.parse(text)])), null, 1)}\n`);
    assert.fail(`record files differ from before: ${differing.join(", ")} (normalised content written to ${written})`);
  }
});
