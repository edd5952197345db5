// The user's own statements of a task, word for word and one row per message identity, rebuilt from the
// stored and live messages every round into history/user-statements.json and one protected zone message.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createOrderedReplacement, isPlainRecord, type OrderedReplacement } from "../../../../runtime/public/index.ts";
import { fileFacts } from "../../repository/taskStateRepository.ts";
import { savedConversation } from "./savedConversation.ts";

type Row = Record<string, unknown>;

const USER_STATEMENTS_SCHEMA = "velmora.user-statements.v1";
const USER_STATEMENTS_NOTE = "原话按先后保留；后续明确更正优先。模型猜测不在此表；存在原话不等于授权任意工具操作。";
const USER_STATEMENTS_ZONE_HEADER = "[用户原话区域 · 不压缩]";
const ZONE_GUIDE =
  "本任务原话和实际界面答复逐条保留，明确更正以最新原话为准；界面选择不冒充用户手打文字。legacy_message_body 是缺少独立原话标记的旧消息正文，可能含附加信息，不据此扩大授权。模型的暂定值不等于用户确认。";
/** The heading of a reference summary, which is the program's text, never the user's. */
const REFERENCE_SUMMARY_HEADING = "用户原话与语义理解参考";

type StatementSourceKind = "user_ui_decision" | "authored_text" | "legacy_message_body";

interface UserStatement {
  role: "user";
  message_id: string;
  source_kind: StatementSourceKind;
  interaction_type: unknown;
  reply_to_tool_call_id: unknown;
  content: string;
  content_hash: string;
  timestamp: unknown;
}

interface UserContext {
  statements: UserStatement[];
  path: string | null;
  message: { role: "system"; content: string } | null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

function savedMessages(taskFolder: string): readonly unknown[] {
  const file = path.join(taskFolder, "messages.json");
  const written = savedConversation(file);
  if (written !== undefined) return written;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") console.warn(`[userContext] ${(error as Error).message}`);
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
    return isPlainRecord(parsed) && Array.isArray(parsed.messages) ? parsed.messages : [];
  } catch (error) {
    console.warn(`[userContext] ${(error as Error).message}`);
    return [];
  }
}

/** A message's own identity: its id, event id or the call it answers; null for a legacy message, named by its place. */
function ownIdentity(message: Row): string | null {
  if (nonEmptyText(message.id)) return message.id;
  if (nonEmptyText(message.event_id)) return message.event_id;
  if (nonEmptyText(message.replyToToolCallId)) return `answer:${message.replyToToolCallId}`;
  return null;
}

const messageIdentity = (message: Row, position: number): string => ownIdentity(message) ?? `legacy:${position}`;

/** The words a message states, or null when it gives no statement (not the user's, a summary, synthetic, no text). */
function statedContent(message: Row): string | null {
  if (message.role !== "user" || message.referenceSummary === true || message.synthetic === true) return null;
  const content = typeof message.authoredContent === "string" ? message.authoredContent : message.content;
  return typeof content !== "string" || content.trim() === "" || content.startsWith(REFERENCE_SUMMARY_HEADING) ? null : content;
}

/**
 * The identity a message's statement is kept under, as the history's read names messages: undefined for a message
 * that gives none, null for a legacy message, whose identity is its place among the messages walked.
 */
function statementIdentity(message: unknown): string | null | undefined {
  if (!isPlainRecord(message) || statedContent(message) === null) return undefined;
  return ownIdentity(message);
}

/**
 * How a run's history navigation is read for the user's messages it holds, walked before the live ones (which the
 * run wrote into it first): every earlier run keeps its own copy of them, which gives no statement of its own, so
 * only the first and the last copy of each identity are read; all of them when a legacy message is among them,
 * live or earlier, as it is named by its place.
 */
export const ARCHIVED_USERS_READ = Object.freeze({ role: "user", name: statementIdentity });

/** The fields a statement is made of, in this order. */
const STATEMENT_SOURCES = ["role", "referenceSummary", "synthetic", "authoredContent", "content", "id", "event_id", "replyToToolCallId", "interactionAnswer", "interactionType", "timestamp", "createdAt"] as const;

/**
 * The last statements made for each identity (the stored message and the run's copy of it may differ in a field,
 * so a few are kept): a copy of a message gives the same statement again.
 */
const byIdentity = new Map<string, UserStatement[]>();
const IDENTITY_LIMIT = 20_000;
const VARIANTS_PER_IDENTITY = 4;

function buildStatement(message: Row, position: number): UserStatement | null {
  const content = statedContent(message);
  if (content === null) return null;
  const authored = typeof message.authoredContent === "string";
  const fields = {
    role: "user",
    message_id: messageIdentity(message, position),
    source_kind: message.interactionAnswer === true ? "user_ui_decision" : authored ? "authored_text" : "legacy_message_body",
    interaction_type: message.interactionType ?? null,
    reply_to_tool_call_id: message.replyToToolCallId ?? null,
    content,
    timestamp: message.timestamp ?? message.createdAt ?? null,
  } as const;
  const variants = byIdentity.get(fields.message_id) ?? [];
  const known = variants.find((variant) => (Object.keys(fields) as Array<keyof typeof fields>).every((field) => Object.is(variant[field], fields[field])));
  if (known !== undefined) return known;
  const { timestamp, ...rest } = fields;
  const statement: UserStatement = Object.freeze({ ...rest, content_hash: createHash("sha256").update(content, "utf8").digest("hex"), timestamp });
  if (byIdentity.size >= IDENTITY_LIMIT) byIdentity.clear();
  byIdentity.set(statement.message_id, [statement, ...variants.slice(0, VARIANTS_PER_IDENTITY - 1)]);
  return statement;
}

/**
 * Each message's statement, made once while the fields it is made of hold the same values; one whose identity is
 * its position is made again at every other position. Statements are frozen and shared.
 */
const worked = new WeakMap<object, { values: readonly unknown[]; position: number | null; statement: UserStatement | null }>();

function statementOf(message: unknown, position: number): UserStatement | null {
  if (!isPlainRecord(message)) return null;
  if (message.role !== "user") return null;
  const known = worked.get(message);
  // A frozen message keeps its fields.
  if (known !== undefined && (known.position === null || known.position === position) && (Object.isFrozen(message) || STATEMENT_SOURCES.every((field, index) => Object.is(message[field], known.values[index])))) {
    return known.statement;
  }
  const statement = buildStatement(message, position);
  const byPosition = statement !== null && statement.message_id.startsWith("legacy:") && !nonEmptyText(message.id) && !nonEmptyText(message.event_id);
  worked.set(message, { values: STATEMENT_SOURCES.map((field) => message[field]), position: byPosition ? position : null, statement });
  return statement;
}

/** Per statements file, the messages the last call walked and the statement each gave, by place. */
const lastWalks = new Map<string, { messages: readonly unknown[]; statements: ReadonlyArray<UserStatement | null> }>();
const WALKS_LIMIT = 16;

function rememberWalk(filePath: string, messages: readonly unknown[], statements: ReadonlyArray<UserStatement | null>): void {
  lastWalks.delete(filePath);
  if (lastWalks.size >= WALKS_LIMIT) lastWalks.delete(lastWalks.keys().next().value as string);
  lastWalks.set(filePath, { messages, statements });
}

/** Each statement's bytes inside the file (two-space indentation, at its depth there) and its text in the zone, made once. */
const statementTexts = new WeakMap<UserStatement, { file: Buffer; zone: string }>();

function textsOf(statement: UserStatement): { file: Buffer; zone: string } {
  let texts = statementTexts.get(statement);
  if (texts === undefined) {
    texts = { file: Buffer.from(JSON.stringify(statement, null, 2).replaceAll("\n", "\n    "), "utf8"), zone: JSON.stringify(statement) };
    statementTexts.set(statement, texts);
  }
  return texts;
}

/**
 * Per statements file, the statements last joined with their texts joined as the zone holds them: a list that
 * grew at its end adds the texts of its new statements only.
 */
const lastZones = new Map<string, { statements: readonly UserStatement[]; zone: string }>();

const sameStatements = (left: readonly UserStatement[], right: readonly UserStatement[]) =>
  left.length === right.length && left.every((statement, place) => statement === right[place]);

function joinedZone(key: string, statements: readonly UserStatement[]): string {
  const last = lastZones.get(key);
  const extends_ = last !== undefined && last.statements.length <= statements.length && last.statements.every((statement, place) => statement === statements[place]);
  let zone = extends_ ? last!.zone : "";
  for (let place = extends_ ? last!.statements.length : 0; place < statements.length; place += 1) {
    const text = textsOf(statements[place]!).zone;
    zone = place === 0 ? text : `${zone},${text}`;
  }
  lastZones.delete(key);
  if (lastZones.size >= WALKS_LIMIT) lastZones.delete(lastZones.keys().next().value as string);
  lastZones.set(key, { statements, zone });
  return zone;
}

const FILE_HEAD = Buffer.from(`{\n  "schema": ${JSON.stringify(USER_STATEMENTS_SCHEMA)},\n  "statements": [\n    `, "utf8");
const FILE_TAIL = Buffer.from(`\n  ],\n  "note": ${JSON.stringify(USER_STATEMENTS_NOTE)}\n}\n`, "utf8");
const EMPTY_FILE = Buffer.from(`{\n  "schema": ${JSON.stringify(USER_STATEMENTS_SCHEMA)},\n  "statements": [],\n  "note": ${JSON.stringify(USER_STATEMENTS_NOTE)}\n}\n`, "utf8");
const STATEMENT_SEPARATOR = Buffer.from(",\n    ", "utf8");

/** The file's bytes as parts, the same as the record serialised with two-space indentation and a final line feed. */
function fileParts(statements: readonly UserStatement[]): Buffer[] {
  if (statements.length === 0) return [EMPTY_FILE];
  const parts: Buffer[] = [FILE_HEAD];
  statements.forEach((statement, place) => {
    if (place > 0) parts.push(STATEMENT_SEPARATOR);
    parts.push(textsOf(statement).file);
  });
  parts.push(FILE_TAIL);
  return parts;
}

/**
 * Per statements file, its background replacement and the statements last asked of it; the facts of the file
 * once they landed, so a file replaced by another writer since is read again.
 */
interface HeldStatements {
  replacement: OrderedReplacement;
  statements: readonly UserStatement[];
  facts: string | null;
}
const heldFiles = new Map<string, HeldStatements>();
const HELD_LIMIT = 64;

/** Whether the file holds (or is on its way to hold) these statements' bytes. */
function holds(filePath: string, statements: readonly UserStatement[], parts: readonly Buffer[]): boolean {
  const held = heldFiles.get(filePath);
  if (held !== undefined) {
    if (held.replacement.pending()) return sameStatements(held.statements, statements);
    let facts: string | null = null;
    try {
      facts = fileFacts(filePath);
    } catch {
      return false;
    }
    if (held.facts !== null && facts === held.facts) return sameStatements(held.statements, statements);
  }
  const present = fileBytesOrNull(filePath);
  const holding = present !== null && present.equals(Buffer.concat(parts));
  if (holding) heldFor(filePath, statements).facts = fileFactsOrNull(filePath);
  return holding;
}

function fileFactsOrNull(filePath: string): string | null {
  try {
    return fileFacts(filePath);
  } catch {
    return null;
  }
}

function heldFor(filePath: string, statements: readonly UserStatement[]): HeldStatements {
  const known = heldFiles.get(filePath);
  if (known !== undefined) {
    known.statements = statements;
    return known;
  }
  // An idle file's record goes first; one whose bytes are still on their way stays until they land.
  if (heldFiles.size >= HELD_LIMIT) {
    for (const [key, entry] of heldFiles) {
      if (entry.replacement.pending()) continue;
      heldFiles.delete(key);
      break;
    }
  }
  const held: HeldStatements = {
    statements,
    facts: null,
    replacement: createOrderedReplacement(filePath, {
      durable: false,
      onLanded: (newest) => {
        if (newest) held.facts = fileFactsOrNull(filePath);
      },
      onError: (error) => {
        // Forgotten, so the next round reads the file and writes it again.
        if (heldFiles.get(filePath) === held) heldFiles.delete(filePath);
        console.warn(`[userContext] ${(error as Error).message}`);
      },
    }),
  };
  heldFiles.set(filePath, held);
  return held;
}

/** Asks for the file to hold these statements: written in the background, in order, whole or not at all. */
function replaceSoon(filePath: string, statements: readonly UserStatement[], parts: readonly Buffer[]): void {
  const held = heldFor(filePath, statements);
  held.facts = null;
  held.replacement.replaceSoon(parts);
}

/** Resolves once every statements file holds what was last asked of it (or its write failed and was told). */
export async function userStatementsWritten(): Promise<void> {
  await Promise.all([...heldFiles.values()].map((held) => held.replacement.settled()));
}

function fileBytesOrNull(filePath: string): Buffer | null {
  try {
    return readFileSync(filePath);
  } catch {
    return null;
  }
}

/** Synchronous; the file is written in the background (`userStatementsWritten`), and a failed write is told as a warning. */
export function userContext(taskFolder: string | null | undefined, liveMessages: readonly unknown[] = []): UserContext {
  const folder = nonEmptyText(taskFolder) ? taskFolder : null;
  const filePath = folder ? path.join(folder, "history", "user-statements.json") : null;
  const rows = new Map<string, UserStatement>();
  const saved = folder ? savedMessages(folder) : [];
  const live = Array.isArray(liveMessages) ? liveMessages : [];
  const last = filePath === null ? undefined : lastWalks.get(filePath);
  const walked: unknown[] = new Array(saved.length + live.length);
  const made: Array<UserStatement | null> = new Array(walked.length);
  let position = 0;
  for (const part of [saved, live]) {
    for (const message of part) {
      // The message at the same place as in the last call gives the same statement.
      const statement = last !== undefined && last.messages[position] === message && Object.isFrozen(message) ? last.statements[position]! : statementOf(message, position);
      walked[position] = message;
      made[position] = statement;
      position += 1;
      // A Map keeps the first insertion's place when a later copy replaces the values.
      if (statement) rows.set(statement.message_id, statement);
    }
  }
  if (filePath !== null) rememberWalk(filePath, walked, made);
  const statements = [...rows.values()];
  const joined = joinedZone(filePath ?? "", statements);
  if (filePath) {
    const parts = fileParts(statements);
    // Most rounds rebuild the file the last round wrote: bytes already in place are not written again. It is made
    // anew from the saved messages every round, so it is written off the round's way, never seen half written,
    // and not flushed to disk.
    if (!holds(filePath, statements, parts)) replaceSoon(filePath, statements, parts);
  }
  const zone = `{"path":${JSON.stringify(filePath)},"statements":[${joined}]}`;
  const message = statements.length > 0 ? { role: "system" as const, content: `${USER_STATEMENTS_ZONE_HEADER}\n${ZONE_GUIDE}\n${zone}` } : null;
  return { statements, path: filePath, message };
}
