// While the `archive` tool is offered, archives are extracted to disk only through it, since only it checks
// member paths and expanded sizes; reading and listing through `run_command` stay free.
const USE_DEDICATED_ARCHIVE_TOOL = "USE_DEDICATED_ARCHIVE_TOOL";
const ARCHIVE_ROUTING_ERROR =
  "检测到压缩包落盘解压动作，请使用 archive decompress 或 audit_extract 以检查成员路径与展开容量。只读成员和元数据可继续使用原方法。";
export const ARCHIVE_TOOL_BYPASS_BLOCKED = "ARCHIVE_TOOL_BYPASS_BLOCKED";
const TRIGGER_REASON = "run_command_reimplemented_dedicated_archive_capability";

export interface ArchiveBypassEvent {
  type: typeof ARCHIVE_TOOL_BYPASS_BLOCKED;
  round: unknown;
  trigger_reason: typeof TRIGGER_REASON;
  tool_name: string;
  terminal_effect: "none";
}

export interface BreakpointRecorder {
  append?: (event: ArchiveBypassEvent) => unknown;
}

export interface ArchiveRoutingCall {
  toolName: string;
  args: unknown;
  availableToolNames?: Iterable<string> | null;
  breakpointRecorder?: BreakpointRecorder | null;
  round?: unknown;
}

const LIBRARY_EXTRACT_CALL = /\.\s*(?:extractall|extractAllTo|extractEntryTo)\s*\(/i;
const ZIPFILE_MEMBER_EXTRACT = /\bZipFile\s*\([^\r\n]*\)\s*\.\s*extract\s*\(/i;
const EXPAND_ARCHIVE = /\bexpand-archive\b/i;
const EXTRACTING_PROGRAM = /(?:^|[;&|])\s*(?:unzip(?:\.exe)?\s+(?!\s|-[lv](?![\w-]))|7z(?:\.exe)?\s+[xe]\s)/i;
const IMPORTS_ZIPFILE = /\bimport\s+zipfile\b|\bfrom\s+zipfile\s+import\b/i;
const LOWER_CASE_EXTRACT = /\.\s*extract\s*\(/;

/** The command text a routing decision reads: `command`, else `cmd`, else the program and its arguments. */
export function commandText(args: unknown): string {
  const record = (args !== null && typeof args === "object" ? args : {}) as Record<string, unknown>;
  if (typeof record.command === "string" && record.command !== "") return record.command;
  if (typeof record.cmd === "string" && record.cmd !== "") return record.cmd;
  const parts = [record.executable, ...(Array.isArray(record.args) ? record.args : [])];
  return parts.filter((part) => part !== undefined && part !== null && String(part) !== "").map(String).join(" ");
}

function extractsArchiveToDisk(text: string): boolean {
  return (
    LIBRARY_EXTRACT_CALL.test(text) ||
    ZIPFILE_MEMBER_EXTRACT.test(text) ||
    EXPAND_ARCHIVE.test(text) ||
    EXTRACTING_PROGRAM.test(text) ||
    (IMPORTS_ZIPFILE.test(text) && LOWER_CASE_EXTRACT.test(text))
  );
}

/** Null when the call may proceed; else the routing refusal as a JSON text, after recording the event. */
export function enforceArchiveCommandPolicy(call: ArchiveRoutingCall): string | null {
  if (call.toolName !== "run_command") return null;
  const offered = call.availableToolNames ? [...call.availableToolNames] : [];
  if (!offered.includes("archive")) return null;
  if (!extractsArchiveToDisk(commandText(call.args))) return null;
  const recorder = call.breakpointRecorder;
  if (recorder && typeof recorder.append === "function") {
    recorder.append({ type: ARCHIVE_TOOL_BYPASS_BLOCKED, round: call.round, trigger_reason: TRIGGER_REASON, tool_name: call.toolName, terminal_effect: "none" });
  }
  return JSON.stringify({ success: false, code: USE_DEDICATED_ARCHIVE_TOOL, error: ARCHIVE_ROUTING_ERROR });
}
