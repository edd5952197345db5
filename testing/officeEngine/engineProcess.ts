// A stand-in office engine run as a child process: it holds one package in memory and answers the editor's
// request protocol over line-delimited JSON on its standard streams. It reads a change as the editor's adapter
// does: Word paragraphs by `text` ({"object_id": "paragraph-1", "text": "…"}, one line of plain text), workbook
// cells by `value` ({"object_id": "sheet-1/A1", "value": 5}); objects list a paragraph's `text`, a cell's `value`
// and its shown `text`. Test support only.
//
// Requests:  {"id": n, "name": "inspect" | "edit" | "undo" | "serialize" | "version", "payload": {...}}
// Replies:   {"id": n, "result": {...}} | {"id": n, "error": "..."} | {"id": n, "bytes": "<base64>", "revision": r}
// Events:    {"event": {"type": "ready" | "modified", "revision": r}}
// Hooks:     {"control": "type"} (the user types one character), {"control": "version", "delay_ms": n | null}
//            (delay or, with null, never answer `version`), {"control": "serialize_offset", "offset": n},
//            {"control": "type_after_serialize"} (the user types right after the next serialisation is sent)
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { unzipSync, zipSync } from "fflate";
import { nativeDocuments } from "../../metas/artifacts/public/nativeDocuments.ts";
import { registerDocumentRendering } from "../../main/startup/documentRenderServices.ts";

// Workbook edits publish through the office package, whose gate is the registered operation check.
registerDocumentRendering();

const { inspectNativeDocx, inspectNativeXlsx, publicObjects, editNativeXlsx } = nativeDocuments;

const [file, readOnlyFlag, scratch] = process.argv.slice(2) as [string, string, string];
const readOnly = readOnlyFlag === "read-only";
const extension = path.extname(file!).toLowerCase();
let bytes: Buffer = fs.readFileSync(file!);
let revision = 0;
const undoStack: Buffer[] = [];
let versionDelay: number | null = 0;
let serializeOffset = 0;
let typeAfterSerialize = false;

const send = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

let drafts = 0;

function draftCopy(): string {
  const copy = path.join(scratch, `draft${extension}`);
  fs.writeFileSync(copy, bytes);
  return copy;
}

const inspection = () => inspectNativeDocx(draftCopy());

interface ListedObject {
  object_id: string;
  type: string;
  text: string;
  value?: unknown;
  settable: boolean;
}

/** The refusals of the editor's adapter for a change it cannot apply as given. */
const PARAGRAPH_UNSAFE = "该Word段落不能安全整段替换，请在编辑器直接修改；AI仅支持同字符格式的普通单段文字。";
const CELL_VALUE_INVALID = "单元格value类型无效。";

function listed(): ListedObject[] {
  if (extension === ".xlsx") {
    return publicObjects(inspectNativeXlsx(draftCopy())).map((cell) => ({ object_id: cell.object_id, type: cell.type, text: cell.value === null || cell.value === undefined ? "" : String(cell.value), value: cell.value, settable: cell.operations.includes("set") }));
  }
  if (extension !== ".docx") return [];
  return inspection().objects.map((object) => ({ object_id: object.object_id, type: object.type, text: "value" in object && typeof object.value === "string" ? object.value : "", settable: object.operations.includes("set") }));
}

function objectView(payload: Record<string, unknown>) {
  const offset = Number.isInteger(payload.object_offset) ? (payload.object_offset as number) : 0;
  const limit = Number.isInteger(payload.object_limit) ? (payload.object_limit as number) : 50;
  const objects = listed();
  return {
    revision,
    object_count: objects.length,
    objects: objects.slice(offset, offset + limit).map(({ settable, ...object }) => ({ ...object, editable: !readOnly && settable })),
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

/** The package with one stored cell set, through the native workbook batch on a scratch copy. */
function withCell(objectId: string, value: unknown): Buffer {
  const copy = draftCopy();
  const output = path.join(scratch, `edited-${(drafts += 1)}.xlsx`);
  const base = inspectNativeXlsx(copy).source.inputHash;
  const result = editNativeXlsx({ file_path: copy, base_sha256: base, output_path: output, operations: [{ op: "set", target: objectId, value }] });
  if (result.success !== true) throw new Error(`DOCUMENT_OBJECT_CHANGE_FAILED ${String(result.error)}`);
  return result.changed === true ? fs.readFileSync(output) : bytes;
}

function withChange(item: Record<string, unknown>): Buffer {
  if (extension === ".xlsx") {
    const value = item.value;
    if (!(value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value)))) throw new Error(CELL_VALUE_INVALID);
    return withCell(String(item.object_id), value);
  }
  if (typeof item.text !== "string" || /[\r\n]/.test(item.text)) throw new Error(PARAGRAPH_UNSAFE);
  return withParagraph(String(item.object_id), item.text);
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
      for (const item of changes) bytes = withChange(item);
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

/** The user's keystroke: "!" after the first non-empty text, or one more in the first number cell of a workbook. */
function typeOne() {
  const typeable = (object: ListedObject) => (extension === ".xlsx" ? object.settable && (typeof object.value === "number" || (typeof object.value === "string" && object.value !== "")) : object.type === "paragraph" && object.text !== "");
  const target = listed().find(typeable);
  if (target !== undefined) {
    undoStack.push(bytes);
    const typed = extension === ".xlsx" ? { value: typeof target.value === "number" ? target.value + 1 : `${String(target.value)}!` } : { text: `${target.text}!` };
    bytes = withChange({ object_id: target.object_id, ...typed });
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
