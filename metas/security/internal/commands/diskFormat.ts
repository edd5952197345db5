// Recognises invocations of the disk `format` program. Command positions are found by a forward scan and
// each is tried once with an anchored pattern, so long texts cost one pass.
import { tokenizeCommandLine } from "./commandLine.ts";

interface DiskFormatOptions {
  /** Also true for a `format` whose target cannot be proved harmless (the child-process policy's form). */
  blockUnresolvedTargets?: boolean;
}

const SHELL_PREFIX =
  /(?<![A-Za-z0-9_])(?:(?:powershell|pwsh)(?:\.exe)?(?:\s+-(?:noprofile|noninteractive))*\s+-(?:command|c)(?![A-Za-z0-9_])\s*["']?|cmd(?:\.exe)?\s+\/[ck](?![A-Za-z0-9_])\s*["']?)/gi;
const FORMAT_PROGRAM =
  /(?:(["'])(?:[^"'\r\n]*[\\/])?format(?:\.exe|\.com)?\1|(?:[^\s"';&|]*[\\/])?format(?:\.exe|\.com)?)(?=\s|$)/iy;
const SEPARATORS = new Set([";", "&", "|", "\n", "\r"]);
const DRIVE_WORD = /^[a-z]:[\\/]?$/i;
const HELP_ONLY = /^\s*format(?:\.exe|\.com)?\s+\/\?\s*$/i;
const BARE_FORMAT_WORD = /(?<![-A-Za-z0-9_])format(?![A-Za-z0-9_])(?!\s*:)(?!-(?:table|list|wide|custom|hex)(?![A-Za-z0-9_]))/gi;

function skipBlanksAndCallOperator(text: string, from: number): number {
  let position = from;
  while (position < text.length && (/\s/.test(text[position]!) || text[position] === "&")) position += 1;
  return position;
}

function commandPositions(text: string): number[] {
  const positions: number[] = [];
  let lastChecked = -1;
  // Positions arrive in increasing order; one inside the run of blanks already skipped leads to the same start.
  const consider = (from: number) => {
    if (from <= lastChecked) return;
    lastChecked = skipBlanksAndCallOperator(text, from);
    positions.push(lastChecked);
  };
  consider(0);
  for (let index = 0; index < text.length; index += 1) {
    if (SEPARATORS.has(text[index]!)) consider(index + 1);
  }
  for (const match of text.matchAll(SHELL_PREFIX)) positions.push(skipBlanksAndCallOperator(text, match.index + match[0].length));
  return positions;
}

function argumentText(text: string, from: number): string {
  let end = from;
  while (end < text.length && !SEPARATORS.has(text[end]!)) end += 1;
  return text.slice(from, end);
}

/** True for a disk-format invocation with a literal drive target (or, with the option, any unresolved one). */
export function detectDiskFormatCommand(text: string, { blockUnresolvedTargets = false }: DiskFormatOptions = {}): boolean {
  if (typeof text !== "string") return false;
  for (const start of commandPositions(text)) {
    FORMAT_PROGRAM.lastIndex = start;
    const match = FORMAT_PROGRAM.exec(text);
    if (!match) continue;
    const words = tokenizeCommandLine(argumentText(text, start + match[0].length));
    if (words.some((word) => DRIVE_WORD.test(word))) return true;
    if (blockUnresolvedTargets && !(words.length === 1 && words[0] === "/?")) return true;
  }
  if (!blockUnresolvedTargets || HELP_ONLY.test(text)) return false;
  // A program name reached through a variable or an evaluation stays blocked; member calls `.format(` and
  // PowerShell's display commands do not count.
  const withoutMemberAccess = text.replace(/\.format/gi, "       ");
  BARE_FORMAT_WORD.lastIndex = 0;
  return BARE_FORMAT_WORD.test(withoutMemberAccess);
}
