// The skill text a run really read: successful `read_skill_resource` results of the bound versions, one
// document per binding and path, with the read ranges joined. Only tool results count; malformed ones are
// passed over, never raised.
import { isPlainRecord, parsedRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export interface ReadRange {
  start: number;
  end: number;
  content: string;
}

export interface ReadDocument {
  binding_id: string;
  skill_id: string;
  relative_path: string;
  content_sha256: string;
  total: number;
  ranges: ReadRange[];
  tool_call_ids: string[];
  execution_reference?: Row;
}

interface ActiveBinding {
  binding_id: string;
  skill_id: string;
  content_hash: string;
}

const READ_TOOL = "read_skill_resource";

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

const HASH_EITHER_CASE = /^[0-9a-fA-F]{64}$/;

/** Bindings with status bound and a content hash, by binding id. */
function activeBindings(bindings: unknown): Map<string, ActiveBinding> {
  const active = new Map<string, ActiveBinding>();
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    if (!isPlainRecord(binding) || binding.status !== "bound") continue;
    const [id, skill, hash] = [textOf(binding.binding_id), textOf(binding.skill_id), textOf(binding.content_hash)];
    if (id && skill !== null && hash) active.set(id, { binding_id: id, skill_id: skill, content_hash: hash });
  }
  return active;
}

/** The arguments of every `read_skill_resource` call the assistant messages made, by call id. */
function readCalls(message: Row, calls: Map<string, Row>): void {
  if (message.role !== "assistant" || !Array.isArray(message.tool_calls)) return;
  for (const call of message.tool_calls) {
    if (!isPlainRecord(call) || typeof call.id !== "string" || !isPlainRecord(call.function) || call.function.name !== READ_TOOL) continue;
    const args = parsedRecord(call.function.arguments);
    if (args) calls.set(call.id, args);
  }
}

const isCount = (value: unknown): value is number => Number.isInteger(value);

interface AcceptedRead {
  key: string;
  document: Omit<ReadDocument, "ranges" | "tool_call_ids">;
  range: ReadRange;
  executionReference: Row | null;
}

/** A result that passes every check, with the range it read; null for anything else. */
function acceptedRead(result: Row, call: Row, active: Map<string, ActiveBinding>): AcceptedRead | null {
  const binding = typeof result.binding_id === "string" ? active.get(result.binding_id) : undefined;
  if (!binding || call.binding_id !== binding.binding_id || result.success !== true) return null;
  if (result.binding_content_hash !== binding.content_hash || result.skill_id !== binding.skill_id) return null;
  const hash = result.content_sha256;
  const relativePath = result.relative_path;
  if (typeof hash !== "string" || !HASH_EITHER_CASE.test(hash) || typeof relativePath !== "string") return null;
  const coverage = isPlainRecord(result.read_coverage) ? result.read_coverage : {};
  const { start, end, total } = coverage;
  const content = result.content;
  if (typeof content !== "string" || !isCount(start) || !isCount(end) || !isCount(total)) return null;
  if (start < 0 || end > total || end - start !== content.length) return null;
  const wanted = call.include_execution_reference === true || call.mode === "locate";
  const reference = isPlainRecord(result.execution_reference) ? result.execution_reference : null;
  const executionReference = wanted && reference && reference.content_sha256 === hash && reference.permission_granted === false ? reference : null;
  return {
    key: `${binding.binding_id}:${relativePath}`,
    document: { binding_id: binding.binding_id, skill_id: binding.skill_id, relative_path: relativePath, content_sha256: hash, total },
    range: { start, end, content },
    executionReference,
  };
}

/**
 * The ranges with one more joined in: sorted by start (earlier ranges first at equal starts), overlapping or
 * touching ranges joined when their shared characters agree; any disagreement keeps the new range alone.
 */
function mergeRange(ranges: readonly ReadRange[], added: ReadRange): ReadRange[] {
  const ordered = [...ranges, added].sort((left, right) => left.start - right.start);
  const merged: ReadRange[] = [];
  for (const range of ordered) {
    const current = merged.at(-1);
    if (!current || range.start > current.end) {
      merged.push({ ...range });
      continue;
    }
    const sharedEnd = Math.min(current.end, range.end);
    const ours = current.content.slice(range.start - current.start, sharedEnd - current.start);
    if (ours !== range.content.slice(0, sharedEnd - range.start)) return [{ ...added }];
    if (range.end > current.end) {
      current.content += range.content.slice(current.end - range.start);
      current.end = range.end;
    }
  }
  return merged;
}

/** The read documents of the messages, least recently updated first. */
export function readDocuments(messages: unknown, bindings: unknown): ReadDocument[] {
  const active = activeBindings(bindings);
  const calls = new Map<string, Row>();
  const documents = new Map<string, ReadDocument>();
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isPlainRecord(message)) continue;
    readCalls(message, calls);
    if (message.role !== "tool" || typeof message.tool_call_id !== "string") continue;
    const call = calls.get(message.tool_call_id);
    const result = call ? parsedRecord(message.content) : null;
    const read = call && result ? acceptedRead(result, call, active) : null;
    if (!read) continue;
    let document = documents.get(read.key);
    if (!document || document.content_sha256 !== read.document.content_sha256 || document.total !== read.document.total) {
      document = { ...read.document, ranges: [], tool_call_ids: [] };
    }
    if (!document.tool_call_ids.includes(message.tool_call_id)) document.tool_call_ids.push(message.tool_call_id);
    if (read.executionReference) document.execution_reference = read.executionReference;
    document.ranges = mergeRange(document.ranges, read.range);
    documents.delete(read.key);
    documents.set(read.key, document);
  }
  return [...documents.values()];
}
