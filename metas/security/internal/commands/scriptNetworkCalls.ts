// Direct network calls in script text, the scripts a command names, and the inline program it runs.
import path from "node:path";
import { programBaseName } from "./commandLine.ts";
import type { SourceLanguage } from "./sourceSurface.ts";

export const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([".py", ".js", ".cjs", ".mjs", ".ps1", ".bat", ".cmd", ".sh"]);

/**
 * The last alternative matches the marker that `sourceCodeSurface` leaves for a blanked `"http"`
 * or `"https"` literal, so `require("https").get(` is still found on a code surface. Its spelling
 * must match the constant in sourceSurface.ts. Without the global flag, `exec` keeps no position
 * between calls.
 */
const NETWORK_CALL = new RegExp(
  [
    "(?:requests|httpx|aiohttp|axios)\\s*\\.\\s*(?:get|post|put|patch|delete|request)",
    "urllib(?:\\.request)?",
    "http\\.client",
    "Invoke-WebRequest",
    "Invoke-RestMethod",
    "(?<![A-Za-z0-9_])(?:iwr|irm|curl|wget)(?:\\.exe)?(?![A-Za-z0-9_])",
    "System\\.Net\\.WebClient",
    "Net\\.WebClient",
    "(?<![A-Za-z0-9_])fetch\\s*\\(",
    "https?\\.(?:get|request)\\s*\\(",
    "__NETWORK_MODULE__\\s*\\)\\s*\\.\\s*(?:get|request)\\s*\\(",
  ].join("|"),
  "i",
);

/** The first direct network call of a text. */
export function detectNetworkBypass(text: unknown): { matched: boolean; token: string | null } {
  const match = typeof text === "string" ? NETWORK_CALL.exec(text) : null;
  return match ? { matched: true, token: match[0] } : { matched: false, token: null };
}

/** `findstr` with no unquoted shell control: it searches text, even for network words. */
export function isReadOnlyFindstrSearch(command: unknown): boolean {
  if (typeof command !== "string") return false;
  const trimmed = command.trim();
  // The lookahead refuses other programs whose names merely begin alike, such as `findstr.bat`.
  if (!/^findstr(?:\.exe)?(?![A-Za-z0-9_.])/i.test(trimmed)) return false;
  let quote: string | null = null;
  for (const character of trimmed) {
    // Control characters count only outside quotes: `findstr "a|b" log.txt` passes, `findstr a
    // log.txt | more` does not. A quote left open also fails, because the end of the text is then
    // unclear.
    if (quote !== null) {
      if (character === quote) quote = null;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if ("&|;<>".includes(character)) {
      return false;
    }
  }
  return quote === null;
}

/** Script files named on a command line, resolved against the working folder, in order and without repeats. */
export function commandScriptPaths(command: unknown, workingFolder?: string | null): string[] {
  if (typeof command !== "string") return [];
  // An empty working folder falls back to the process's own, just as a missing one does.
  const base = workingFolder || process.cwd();
  const found: string[] = [];
  // Quoted runs are matched before bare words, so paths with spaces stay whole. In `/w`, `python
  // tools/a.py; node "my app/b.js"` gives `/w/tools/a.py` and `/w/my app/b.js`. Whether the files
  // exist is not checked.
  for (const match of command.matchAll(/"[^"]*"|'[^']*'|\S+/g)) {
    const token = match[0].replace(/^["']/, "").replace(/["']$/, "").replace(/[;,]$/, "");
    if (!SCRIPT_EXTENSIONS.has(path.extname(token).toLowerCase())) continue;
    const resolved = path.resolve(base, token);
    if (!found.includes(resolved)) found.push(resolved);
  }
  return found;
}

interface InlineProgram {
  language: SourceLanguage;
  source: string;
}

/**
 * The program text must be quoted and end the command; anything after the closing quote prevents a
 * match. Either switch is accepted here, and `inlineProgramOf` checks that it suits the language.
 */
const INLINE_TEXT = /^\s*(node|node\.exe|python|python3|python\.exe|python3\.exe|py|py\.exe)\s+(-c|-e)\s+(["'])([\s\S]*)\3\s*$/i;

/**
 * These patterns are case-sensitive, so the base name has to arrive in lower case.
 */
function languageOf(program: string): SourceLanguage | null {
  const base = programBaseName(program);
  if (/^node(?:\.exe)?$/.test(base)) return "javascript";
  if (/^(?:python|python3|py)(?:\.exe)?$/.test(base)) return "python";
  return null;
}

/** The inline program a command runs, from the invocation's arguments or the whole command text. */
export function inlineProgramOf(command: unknown, invocation: unknown): InlineProgram | null {
  const record = invocation !== null && typeof invocation === "object" ? (invocation as Record<string, unknown>) : null;
  // An invocation with an executable, an argument list and no command text is decided by its
  // arguments alone; the command text is not tried afterwards. It needs exactly two arguments, the
  // switch and the source.
  if (record && (record.command === undefined || record.command === null || record.command === "") && typeof record.executable === "string" && Array.isArray(record.args)) {
    const language = languageOf(record.executable);
    const args = record.args.map((item) => String(item));
    if (language === null || args.length !== 2) return null;
    return args[0] === (language === "javascript" ? "-e" : "-c") ? { language, source: args[1]! } : null;
  }
  if (typeof command !== "string") return null;
  const match = INLINE_TEXT.exec(command);
  if (!match) return null;
  const [, program, flag, quote, source] = match;
  const language = languageOf(program!);
  // The pattern runs to the last quote, so `node -e "a" "b"` captures `a" "b`. The same quote
  // inside the source means its true end is unknown, and nothing is returned.
  if (language === null || source!.includes(quote!)) return null;
  return flag!.toLowerCase() === (language === "javascript" ? "-e" : "-c") ? { language, source: source! } : null;
}
