// A stand-in office engine run as a child process: it holds one package in memory and answers the editor's
// request protocol over line-delimited JSON on its standard streams. Test support only.
//
// Requests:  {"id": n, "name": "inspect" | "edit" | "undo" | "serialize" | "version", "payload": {...}}
// Replies:   {"id": n, "result": {...}} | {"id": n, "error": "..."} | {"id": n, "bytes": "<base64>", "revision": r}
// Events:    {"event": {"type": "ready" | "modified", "revision": r}}
// Hooks:     {"control": "type"} (the user types one character), {"control": "version", "delay_ms": n | null}
//            (delay or, with null, never answer `version`), {"control": "serialize_offset", "offset": n},
//            {"control": "type_after_serialize"} (the user types right after the next serialisation is sent)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { unzipSync, zipSync } from "fflate";
import { nativeDocuments } from "../../metas/artifacts/public/index.ts";

const { inspectNativeDocx } = nativeDocuments;

const [file, readOnlyFlag] = process.argv.slice(2);
const readOnly = readOnlyFlag === "read-only";
const extension = path.extname(file!).toLowerCase();
let bytes: Buffer = fs.readFileSync(file!);
let revision = 0;
const undoStack: Buffer[] = [];
let versionDelay: number | null = 0;
let serializeOffset = 0;
let typeAfterSerialize = false;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-engine-"));

const send = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function inspection() {
  const copy = path.join(scratch, `draft${extension}`);
  fs.writeFileSync(copy, bytes);
  return inspectNativeDocx(copy);
}

function objectView(payload: Record<string, unknown>) {
  const offset = Number.isInteger(payload.object_offset) ? (payload.object_offset as number) : 0;
  const limit = Number.isInteger(payload.object_limit) ? (payload.object_limit as number) : 50;
  const objects = extension === ".docx" ? inspection().objects : [];
  return {
    revision,
    object_count: objects.length,
    objects: objects.slice(offset, offset + limit).map((object) => ({ object_id: object.object_id, type: object.type, value: "value" in object ? object.value : null, editable: !readOnly && object.operations.includes("set") })),
  };
}

/** The package with one body paragraph's text replaced: the first run keeps the text, later runs empty. */
function withParagraph(objectId: string, text: string): Buffer {
  const view = inspection();
  const range = view.ranges.get(objectId);
  if (range === undefined) throw new Error(`DOCUMENT_OBJECT_NOT_FOUND ${objectId}`);
  const xml = view.source.xml;
  let first = true;
  const paragraph = xml.slice(range.start, range.end).replace(/(<w:t(?:\s[^>]*)?>)([^<]*)(<\/w:t>)/g, (_all, open: string, _old: string, close: string) => {
    const value = first ? escapeXml(text) : "";
    first = false;
    return `${open}${value}${close}`;
  });
  const parts = unzipSync(new Uint8Array(bytes));
  parts["word/document.xml"] = new TextEncoder().encode(xml.slice(0, range.start) + paragraph + xml.slice(range.end));
  return Buffer.from(zipSync(parts));
}

function change(payload: Record<string, unknown>) {
  if (readOnly) throw new Error("DOCUMENT_READ_ONLY 只读文档不能修改。");
  if (payload.expected_revision !== revision) throw new Error(`DOCUMENT_LIVE_VERSION_CONFLICT 当前版本为${revision}。`);
}

function handle(name: string, payload: Record<string, unknown>): Record<string, unknown> | null {
  if (name === "inspect") return objectView(payload);
  if (name === "edit") {
    change(payload);
    const changes = Array.isArray(payload.changes) ? payload.changes : [];
    const before = bytes;
    try {
      for (const item of changes) bytes = withParagraph(String(item.object_id), String(item.value));
    } catch (error) {
      bytes = before;
      throw error;
    }
    undoStack.push(before);
    revision += 1;
    return objectView(payload);
  }
  if (name === "undo") {
    change(payload);
    const previous = undoStack.pop();
    if (previous === undefined) throw new Error("DOCUMENT_NOTHING_TO_UNDO 没有可撤销的修改。");
    bytes = previous;
    revision += 1;
    return objectView(payload);
  }
  return null;
}

function typeOne() {
  const view = inspection();
  const paragraph = view.objects.find((object) => object.type === "paragraph" && "value" in object && typeof object.value === "string" && object.value !== "");
  if (paragraph !== undefined && "value" in paragraph) {
    undoStack.push(bytes);
    bytes = withParagraph(paragraph.object_id, `${String(paragraph.value)}!`);
  }
  revision += 1;
  send({ event: { type: "modified", revision } });
}

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const message = JSON.parse(line) as Record<string, any>;
  if (message.control === "type") return typeOne();
  if (message.control === "version") {
    versionDelay = message.delay_ms;
    return send({ control: "ok" });
  }
  if (message.control === "type_after_serialize") {
    typeAfterSerialize = true;
    return send({ control: "ok" });
  }
  if (message.control === "serialize_offset") {
    serializeOffset = message.offset;
    return send({ control: "ok" });
  }
  const { id, name } = message;
  const payload = (message.payload ?? {}) as Record<string, unknown>;
  try {
    if (name === "version") {
      if (versionDelay === null) return;
      const answer = revision;
      setTimeout(() => send({ id, result: { revision: answer } }), versionDelay);
      return;
    }
    if (name === "serialize") {
      if (payload.expected_revision !== undefined && payload.expected_revision !== revision) throw new Error(`DOCUMENT_LIVE_VERSION_CONFLICT 当前版本为${revision}。`);
      send({ id, bytes: bytes.toString("base64"), revision: revision + serializeOffset });
      if (typeAfterSerialize) {
        typeAfterSerialize = false;
        typeOne();
      }
      return;
    }
    const result = handle(String(name), payload);
    if (result === null) throw new Error(`unknown request ${String(name)}`);
    send({ id, result });
  } catch (error) {
    send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
lines.on("close", () => process.exit(0));
send({ event: { type: "ready" } });
