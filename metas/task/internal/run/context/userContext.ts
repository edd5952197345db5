// The user's own statements of a task, word for word and one row per message identity, rebuilt from the
// stored and live messages every round into history/user-statements.json and one protected zone message.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, isPlainRecord } from "../../../../runtime/public/index.ts";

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

function savedMessages(taskFolder: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(path.join(taskFolder, "messages.json"), "utf8");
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

function messageIdentity(message: Row, position: number): string {
  if (nonEmptyText(message.id)) return message.id;
  if (nonEmptyText(message.event_id)) return message.event_id;
  if (nonEmptyText(message.replyToToolCallId)) return `answer:${message.replyToToolCallId}`;
  return `legacy:${position}`;
}

function statementOf(message: unknown, position: number): UserStatement | null {
  if (!isPlainRecord(message) || message.role !== "user" || message.referenceSummary === true || message.synthetic === true) return null;
  const authored = typeof message.authoredContent === "string";
  const content = authored ? message.authoredContent : message.content;
  if (typeof content !== "string" || content.trim() === "" || content.startsWith(REFERENCE_SUMMARY_HEADING)) return null;
  return {
    role: "user",
    message_id: messageIdentity(message, position),
    source_kind: message.interactionAnswer === true ? "user_ui_decision" : authored ? "authored_text" : "legacy_message_body",
    interaction_type: message.interactionType ?? null,
    reply_to_tool_call_id: message.replyToToolCallId ?? null,
    content,
    content_hash: createHash("sha256").update(content, "utf8").digest("hex"),
    timestamp: message.timestamp ?? message.createdAt ?? null,
  };
}

function fileTextOrNull(filePath: string): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch {
    return null;
  }
}

/** Synchronous; a failed write throws, and the caller goes on without the zone. */
export function userContext(taskFolder: string | null | undefined, liveMessages: readonly unknown[] = []): UserContext {
  const folder = nonEmptyText(taskFolder) ? taskFolder : null;
  const combined = [...(folder ? savedMessages(folder) : []), ...(Array.isArray(liveMessages) ? liveMessages : [])];
  const rows = new Map<string, UserStatement>();
  combined.forEach((message, position) => {
    const statement = statementOf(message, position);
    // A Map keeps the first insertion's place when a later copy replaces the values.
    if (statement) rows.set(statement.message_id, statement);
  });
  const statements = [...rows.values()];
  const filePath = folder ? path.join(folder, "history", "user-statements.json") : null;
  if (filePath) {
    const text = `${JSON.stringify({ schema: USER_STATEMENTS_SCHEMA, statements, note: USER_STATEMENTS_NOTE }, null, 2)}\n`;
    // Most rounds rebuild the file the last round wrote: bytes already in place are not written again. It is made
    // anew from the saved messages every round, so it is never seen half written but is not flushed to disk.
    if (fileTextOrNull(filePath) !== text) atomicWriteFileSync(filePath, text, { durable: false });
  }
  const message =
    statements.length > 0
      ? { role: "system" as const, content: `${USER_STATEMENTS_ZONE_HEADER}\n${ZONE_GUIDE}\n${JSON.stringify({ path: filePath, statements })}` }
      : null;
  return { statements, path: filePath, message };
}
