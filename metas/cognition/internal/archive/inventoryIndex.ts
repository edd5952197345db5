// A large inventory in an overlay message (the narrative's evidence ledger, the task file navigation) is archived
// whole and replaced by an index; the narrative and working record around it are never shortened.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { FILE_NAVIGATION_PREFIX, NARRATIVE_OVERLAY } from "../messages/runtimeViewMessages.ts";
import { narrativeMessage } from "../provider/cacheLayout.ts";
import { archiveReference, parseJson } from "./archivedToolProjection.ts";
import { DEFAULT_ARCHIVE_SERVICES, type ArchiveServices } from "./toolArchive.ts";

/**
 * Turns the JSON line of a long inventory message into a shorter one without touching the lines
 * around it. The message's role, length and opening decide which payload key is the inventory; the
 * value under that key is archived first, and the parsed payload is then edited and written back
 * at the same line position. Files get a reduced row list, while the evidence ledger becomes a
 * bare pointer to its archive. Each failed precondition, a refused archive, or a result that is no
 * shorter returns the input message object itself.
 */
type Row = Record<string, unknown>;

const INDEXED_CONTENT_CHARS = 16000;
const FILE_ROWS_CHARS = 10000;
const FILE_ROW_KEYS = ["file_id", "path", "category", "revision", "hash", "status_at_last_observation", "version_record"];
const FILE_INVENTORY_NOTE = "保留当前文件身份与版本；历史明细按read_original或version_record读取。file_id可直接传read_file，未列出不代表不存在。";
const INCOMPLETE_INVENTORY_NOTE = "仅此清单已归档，未列出不代表不存在；当前进展与工作记录仍完整保留。";

function inventoryKeyOf(message: ChatMessage): "evidence_ledger" | "files" | null {
  if (message?.role !== "system" || typeof message.content !== "string" || message.content.length <= INDEXED_CONTENT_CHARS) return null;
  if (NARRATIVE_OVERLAY.test(message.content)) return "evidence_ledger";
  return message.content.startsWith(FILE_NAVIGATION_PREFIX) ? "files" : null;
}

function reducedFileRow(row: unknown): Row {
  const kept: Row = {};
  if (!isPlainRecord(row)) return kept;
  for (const key of FILE_ROW_KEYS) if (row[key] !== null && row[key] !== undefined) kept[key] = row[key];
  return kept;
}

/** The leading rows whose JSON list stays within the limit, never fewer than one. */
function keptRowCount(rows: readonly Row[]): number {
  // Two brackets, the row texts and the commas between them, so rows need not be serialized
  // together. Three rows of 4000 characters give 2 + 12000 + 2 = 12004; dropping the last takes
  // off 4001, leaving 8003 and two rows kept.
  let length = 2 + rows.reduce((sum, row) => sum + JSON.stringify(row).length, 0) + Math.max(0, rows.length - 1);
  let kept = rows.length;
  while (length > FILE_ROWS_CHARS && kept > 1) {
    kept -= 1;
    length -= JSON.stringify(rows[kept]).length + 1;
  }
  return kept;
}

function isArchivedFileInventory(payload: Row): boolean {
  const inventory = payload.file_inventory;
  return isPlainRecord(inventory) && inventory.details_complete === false && inventory.read_original !== undefined && inventory.read_original !== null;
}

function rebuiltMessage(message: ChatMessage, key: string, content: string, payload: Row, projected: string): ChatMessage {
  const layout = message.cacheLayout;
  // The layout is reused only when its prefix and value reproduce the content exactly; otherwise a
  // rebuild from it could lose text that stands in the content alone.
  if (layout?.kind === "inventory" && layout.field === key && layout.prefix + JSON.stringify(layout.value) === content) {
    return { ...message, ...narrativeMessage(layout.prefix, payload) };
  }
  return { ...message, content: projected };
}

/** The message with its inventory archived and indexed, or the input when it has none to index. */
export function projectInventoryIndex(
  message: ChatMessage,
  taskFolder: string | null | undefined,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): ChatMessage {
  const key = inventoryKeyOf(message);
  if (key === null || !taskFolder) return message;
  const content = message.content as string;
  const lines = content.split("\n");
  const payloadLine = lines.findIndex((line) => line.startsWith("{"));
  const payload = payloadLine < 0 ? undefined : parseJson(lines[payloadLine]!);
  if (!isPlainRecord(payload) || !Object.hasOwn(payload, key)) return message;
  // Archiving an index again would make read_original lead to the shortened rows instead of the
  // full list.
  if (key === "files" && isArchivedFileInventory(payload)) return message;
  // This must run before the payload is edited below, since the archive takes its text from the
  // same object.
  const archive = archiveReference(JSON.stringify(payload[key]), taskFolder, services);
  if (archive === null) return message;
  const files = payload[key];
  if (key === "files" && Array.isArray(files)) {
    const rows = files.map(reducedFileRow);
    const kept = keptRowCount(rows);
    payload.files = rows.slice(0, kept);
    // With 300 files and 80 rows kept, total_indexed is 300 and index_complete false. Even with
    // every row kept, details_complete stays false because rows carry just the listed fields.
    payload.file_inventory = {
      details_complete: false,
      read_original: archive.read_original,
      total_indexed: files.length,
      note: FILE_INVENTORY_NOTE,
      index_complete: kept === files.length,
    };
    payload.shown = kept;
  } else {
    payload[key] = { incomplete_inventory: true, read_original: archive.read_original, note: INCOMPLETE_INVENTORY_NOTE };
  }
  lines[payloadLine] = JSON.stringify(payload);
  const projected = lines.join("\n");
  if (projected.length >= content.length) return message;
  return rebuiltMessage(message, key, content, payload, projected);
}
