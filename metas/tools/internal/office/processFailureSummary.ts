// One line that says why an Office script failed: the error records PowerShell serialised on its error stream
// first, then the plain lines of both streams, preferring a line that names a failure, with the exit code after it.
const LINE_BREAK_ESCAPE = /_x000D__x000A_/gi;
const ERROR_RECORD = /<S\b[^>]*\bS="Error"[^>]*>([\s\S]*?)<\/S>/g;
const FAILURE_WORDS = /could not|cannot|failed|unavailable|timeout|拒绝|无法|失败|不可用|超时/i;
const COMMAND_ECHO = /Command failed:[\s\S]*?-EncodedCommand\s+\S+/i;
const NAMED_ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const DEFAULT_MESSAGE = "原生演示软件执行失败";

const textOf = (value: unknown): string => (typeof value === "string" ? value : Buffer.isBuffer(value) ? value.toString("utf8") : "");

function decodeXmlEntities(text: string): string {
  return text.replace(/&(?:#x([0-9a-f]+)|#(\d+)|([a-z]+));/gi, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
    const point = Number.parseInt(hex ?? decimal!, hex !== undefined ? 16 : 10);
    return point <= 0x10ffff ? String.fromCodePoint(point) : whole;
  });
}

const plainLines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && line.toLowerCase() !== "#< clixml" && !line.includes("System.Management.Automation.PSCustomObject"));

/** A process runner's failure (`stdout`, `stderr`, `code`, `message`) as one line of at most `limit` characters. */
export function summarizeProcessFailure(error: unknown, limit = 900): string {
  const failure: Record<string, unknown> = error !== null && typeof error === "object" ? (error as Record<string, unknown>) : {};
  const errorOutput = textOf(failure.stderr).replace(LINE_BREAK_ESCAPE, "\n");
  const records = [...errorOutput.matchAll(ERROR_RECORD)].map((match) => decodeXmlEntities(match[1]!).trim()).filter((line) => line !== "");
  const lines = [...new Set([...records, ...plainLines(errorOutput.replace(/<[^>]*>/g, " ")), ...plainLines(textOf(failure.stdout))])].filter(
    (line) => !/^command failed:/i.test(line),
  );
  const message = textOf(failure.message) || DEFAULT_MESSAGE;
  const chosen = lines.find((line) => FAILURE_WORDS.test(line)) ?? lines[0] ?? message.replace(COMMAND_ECHO, "").trim();
  const code = failure.code;
  const suffix = code === undefined || code === null || code === "" ? "" : ` (exit=${String(code)})`;
  return `${chosen}${suffix}`.slice(0, limit);
}
