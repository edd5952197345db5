// One command text for both argument forms of a command tool, so every command check sees the same text.

/** `command` when given, else the executable and its argument list joined by single spaces, else "". */
export function commandTextFromArgs(args: unknown): string {
  if (args === null || typeof args !== "object") return "";
  const record = args as Record<string, unknown>;
  if (record.command !== undefined && record.command !== null && String(record.command) !== "") return String(record.command);
  if (record.executable !== undefined && record.executable !== null && String(record.executable) !== "") {
    const rest = Array.isArray(record.args) ? record.args.map((item) => String(item)) : [];
    return [String(record.executable), ...rest].join(" ");
  }
  return "";
}
