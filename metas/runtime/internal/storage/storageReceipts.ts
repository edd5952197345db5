// One durable receipt per cleanup: an append-only JSON Lines file in "storage-maintenance", created exclusively and
// owner-only, every record flushed to disk before the call returns, so an interrupted cleanup reads back honestly.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { flushFolderSync } from "../files/atomicFile.ts";
import { safeFile } from "./storageFacts.ts";

export const RECEIPT_FOLDER = "storage-maintenance";
const RECEIPT_SCHEMA = "velmora.storage-receipt.v1";
const RECEIPT_HISTORY_LIMIT = 20;
/**
 * 33,554,432 bytes. The size is checked before loading, because a receipt is read into memory
 * whole.
 */
const RECEIPT_MAX_BYTES = 32 * 1024 * 1024;
/**
 * Allows only hex digits and hyphens, so an id cannot contain a path separator or a dot and cannot
 * point outside the receipt folder.
 */
const RECEIPT_ID = /^[0-9a-f-]{36}$/;
const RECEIPT_NAME = /^([0-9a-f-]{36})\.jsonl$/;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

const MESSAGE_FOLDER_UNAVAILABLE = "清理回执目录不可用";
const MESSAGE_ID_INVALID = "清理回执编号无效";
const MESSAGE_RECEIPT_ABNORMAL = "清理回执异常，保留原文件";
const MESSAGE_RECEIPT_INCOMPLETE = "清理回执不完整";
const UNKNOWN_ITEM_REASON = "已记录执行意图，未记录结果；请核对原路径，不会自动重试。";
const INTERRUPTED_NOTE = "上次执行中断；未记录结果的文件状态未知。请重新扫描，不会自动重试删除。";

type ReceiptRecord = Record<string, unknown> & { type: string };

export interface ReceiptItem extends Record<string, unknown> {
  path: string;
  status: string;
}

export interface ReadReceipt extends Record<string, unknown> {
  complete: boolean;
  result: unknown;
  items: ReceiptItem[];
  uncertain: boolean;
  note: string;
}

/**
 * The second form stands for a receipt that could not be read; it has only the id and the reason,
 * so check for recordedFiles before using it.
 */
export type ReceiptSummary = (Omit<ReadReceipt, "items"> & { recordedFiles: number }) | { id: string; uncertain: true; note: string };

/**
 * Uses lstat, which does not follow links, so a link in the folder's place is refused even if it
 * leads to a directory.
 */
function receiptFolder(root: string): string {
  const folder = safeFile(root, RECEIPT_FOLDER);
  if (!fs.lstatSync(folder).isDirectory()) throw new Error(MESSAGE_FOLDER_UNAVAILABLE);
  return folder;
}

function receiptFile(root: string, id: string): string {
  if (!RECEIPT_ID.test(id)) throw new Error(MESSAGE_ID_INVALID);
  return safeFile(root, path.join(RECEIPT_FOLDER, `${id}.jsonl`));
}

/**
 * A single write may take fewer bytes than asked, so the loop goes on from where it stopped.
 * Counting is done on the UTF-8 buffer because the messages hold Chinese characters of three bytes
 * each. JSON escapes line breaks inside strings, so one record stays on one line.
 */
function writeLine(handle: number, record: unknown): void {
  const line = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
  let written = 0;
  while (written < line.length) written += fs.writeSync(handle, line, written, line.length - written);
  fs.fsyncSync(handle);
}

/** Creates the receipt with its start record and answers its id. */
export function start(root: string, value: Record<string, unknown>): string {
  try {
    // An existing folder is the normal case after the first cleanup. EEXIST also comes up when
    // something other than a folder has the name, which receiptFolder() then rejects. The mode
    // applies only when the folder is created here.
    fs.mkdirSync(path.join(root, RECEIPT_FOLDER), { mode: FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let folder: string;
  try {
    folder = receiptFolder(root);
  } catch {
    throw new Error(MESSAGE_FOLDER_UNAVAILABLE);
  }
  const id = randomUUID();
  // The "wx" flag fails if the name exists, so an earlier receipt cannot be overwritten.
  const handle = fs.openSync(path.join(folder, `${id}.jsonl`), "wx", FILE_MODE);
  try {
    // The caller's fields come last and would replace type, schema or id if they used those names;
    // read() refuses a receipt whose first record has a different type or schema.
    writeLine(handle, { type: "start", schema: RECEIPT_SCHEMA, id, ...value });
  } finally {
    fs.closeSync(handle);
  }
  // Flushing the file does not secure its name in the folder; without this step a power loss could
  // lose the whole receipt after deletions had begun.
  flushFolderSync(folder);
  return id;
}

/** Appends one record and flushes it; without an id nothing is written. */
export function append(root: string, id: string | null | undefined, value: ReceiptRecord): void {
  if (!id) return;
  const file = receiptFile(root, id);
  // There is no create flag, so a receipt that has vanished gives an error instead of a new file
  // without a start record. O_NOFOLLOW is missing on Windows, where it counts as 0.
  const handle = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    writeLine(handle, value);
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * Stops at the first bad line and keeps those before it. Three good lines followed by half a line,
 * as an interrupted write leaves, give three records and malformed set to true.
 */
function parseLines(text: string): { records: ReceiptRecord[]; malformed: boolean } {
  const records: ReceiptRecord[] = [];
  for (const line of text.split("\n")) {
    // Each record ends in a line break, so the last piece of the split is empty and does not count
    // as damage.
    if (line.trim() === "") continue;
    try {
      const record = JSON.parse(line) as unknown;
      if (record === null || typeof record !== "object" || Array.isArray(record) || typeof (record as ReceiptRecord).type !== "string") {
        return { records, malformed: true };
      }
      records.push(record as ReceiptRecord);
    } catch {
      return { records, malformed: true };
    }
  }
  return { records, malformed: false };
}

/** Each path's last file record, or its intent marked unknown when no result was recorded. */
function receiptItems(records: readonly ReceiptRecord[]): ReceiptItem[] {
  const order: string[] = [];
  const intents = new Map<string, ReceiptRecord>();
  const outcomes = new Map<string, ReceiptRecord>();
  for (const record of records) {
    if ((record.type !== "intent" && record.type !== "file") || typeof record.path !== "string") continue;
    // A path enters the order once, when first seen. For the records intent A, file A, intent B
    // the result is A with its outcome, then B as unknown. A skipped file may have an outcome and
    // no intent, so both maps are checked.
    if (!intents.has(record.path) && !outcomes.has(record.path)) order.push(record.path);
    (record.type === "intent" ? intents : outcomes).set(record.path, record);
  }
  return order.map((file) => {
    const outcome = outcomes.get(file);
    if (outcome) return { ...outcome, path: file, status: String(outcome.status ?? "") };
    return { ...intents.get(file)!, path: file, status: "unknown", reason: UNKNOWN_ITEM_REASON };
  });
}

export function read(root: string, id: string): ReadReceipt {
  let file: string;
  try {
    file = receiptFile(root, typeof id === "string" ? id : "");
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    // An invalid id and a missing file keep their own errors, so a caller can tell them from a
    // damaged receipt. Other path errors become one general message.
    if (message === MESSAGE_ID_INVALID || (error as NodeJS.ErrnoException).code === "ENOENT") throw error;
    throw new Error(MESSAGE_RECEIPT_ABNORMAL);
  }
  const stat = fs.lstatSync(file);
  if (!stat.isFile() || stat.size > RECEIPT_MAX_BYTES) throw new Error(MESSAGE_RECEIPT_ABNORMAL);
  const { records, malformed } = parseLines(fs.readFileSync(file, "utf8"));
  const [first] = records;
  if (!first || first.type !== "start" || first.schema !== RECEIPT_SCHEMA) throw new Error(MESSAGE_RECEIPT_INCOMPLETE);
  const last = records[records.length - 1]!;
  // Both conditions matter: a finish record followed by damaged text does not count as complete,
  // nor does an undamaged file that simply ends early.
  const complete = !malformed && last.type === "finish";
  const { type: _type, ...startFields } = first;
  // The start fields are spread first, so the values worked out here win over fields of the same
  // name in the file.
  return { ...startFields, complete, result: complete ? (last.result ?? null) : null, items: receiptItems(records), uncertain: !complete, note: complete ? "" : INTERRUPTED_NOTE };
}

/** The newest receipts first, at most 20, each without its items; one that cannot be read says why. */
export function history(root: string): ReceiptSummary[] {
  // No folder means no cleanup has been recorded yet; it is not created just for looking.
  if (!fs.existsSync(path.join(root, RECEIPT_FOLDER))) return [];
  const folder = receiptFolder(root);
  const named = fs
    .readdirSync(folder)
    .map((name) => RECEIPT_NAME.exec(name)?.[1])
    .filter((id): id is string => id !== undefined)
    .map((id) => {
      // A file that disappears after the listing keeps time 0 instead of breaking the whole
      // history.
      let modified = 0;
      try {
        modified = fs.lstatSync(path.join(folder, `${id}.jsonl`)).mtimeMs;
      } catch {
        // listed but gone: it sorts last and fails to read below
      }
      return { id, modified };
    })
    .sort((left, right) => right.modified - left.modified)
    .slice(0, RECEIPT_HISTORY_LIMIT);
  // Sorting and cutting come first, so at most 20 files are opened and parsed. An error in one
  // becomes its own entry and the others are still shown.
  return named.map(({ id }): ReceiptSummary => {
    try {
      const { items, ...summary } = read(root, id);
      return { ...summary, recordedFiles: items.length };
    } catch (error) {
      return { id, uncertain: true, note: error instanceof Error ? error.message : String(error) };
    }
  });
}
