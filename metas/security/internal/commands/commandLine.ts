// Small readers of command lines shared by the command blocker and the risk recognisers, so both read an
// invocation the same way.

/** Words of a command line: blanks separate words outside quotes; quotes are dropped; no escapes. */
export function tokenizeCommandLine(text: string): string[] {
  const words: string[] = [];
  let current = "";
  let inWord = false;
  let quote: string | null = null;
  for (const character of text) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else current += character;
      continue;
    }
    if (character === '"' || character === "'") {
      quote = character;
      inWord = true;
    } else if (/\s/.test(character)) {
      if (inWord) words.push(current);
      current = "";
      inWord = false;
    } else {
      current += character;
      inWord = true;
    }
  }
  if (inWord) words.push(current);
  return words;
}

const isCapital = (character: string) => character >= "A" && character <= "Z";

/**
 * PowerShell's unambiguous parameter abbreviation: a capital letter of the parameter name is an anchor that
 * an abbreviation cannot skip.
 */
export function matchesPsParameterAbbrev(paramName: string, abbrev: string): boolean {
  if (paramName === "" || abbrev === "") return false;
  if (paramName[0]!.toLowerCase() !== abbrev[0]!.toLowerCase()) return false;
  let position = 1;
  for (const character of abbrev.slice(1)) {
    const wanted = character.toLowerCase();
    while (position < paramName.length) {
      const candidate = paramName[position]!;
      if (candidate.toLowerCase() === wanted || isCapital(candidate)) break;
      position += 1;
    }
    if (position >= paramName.length || paramName[position]!.toLowerCase() !== wanted) return false;
    position += 1;
  }
  return true;
}

export interface CommandInvocation {
  executable: string;
  args: string[];
}

// Anchored at both ends, so a single pass decides; the script is everything between the quotes.
const INLINE_INVOCATION =
  /^\s*((?:node|python)(?:\.exe)?|python3|py(?:\.exe)?)\s+((?:(?:-X\s+utf8|-u|-B|-I|-E|-S)\s+)*)(-e|-c)\s+(["'])([\s\S]*)\4\s*$/;
const PROGRAM_NAME = /^(?:node|node\.exe|python|python3|python\.exe|py|py\.exe)$/i;

/** A complete inline script run (`python -c "..."`, `node -e '...'`), or null. */
export function inlineCommandInvocation(command: string): CommandInvocation | null {
  if (typeof command !== "string") return null;
  const programEnd = command.search(/\S\s/);
  if (programEnd < 0) return null;
  const leading = command.length - command.trimStart().length;
  const program = command.slice(leading, programEnd + 1);
  if (!PROGRAM_NAME.test(program)) return null;
  const normalized = command.slice(0, leading) + program.toLowerCase() + command.slice(programEnd + 1);
  const match = INLINE_INVOCATION.exec(normalized);
  if (!match) return null;
  const [, , optionText, flag, quote, script] = match;
  if (script!.includes(quote!)) return null;
  const options = optionText!.trim() === "" ? [] : optionText!.trim().split(/\s+/);
  return { executable: program, args: [...options, flag!, script!] };
}

/** The base name of a program path, on either separator. */
export function programBaseName(executable: string): string {
  const parts = executable.split(/[\\/]/);
  return parts[parts.length - 1]!.toLowerCase();
}

const UNICODE_DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;
const PROGRAM_FILE_SUFFIX = /\.(?:exe|com)(?=["'\s;&|),]|$)/gi;

/**
 * The command as the shells would read it once their escapes and quoting are undone, so a screening rule sees
 * `di^skpart` (cmd), ``Invoke`-Expression`` (PowerShell), `shut''down` or `shut\down` (POSIX shells),
 * `reg.exe delete`, `shutdown  /s` and full-width or Unicode-dash spellings as the plain names they run.
 * The text itself comes first; backslashes are dropped only in the last form, since Windows paths hold them.
 */
export function shellEquivalentTexts(text: string): string[] {
  if (typeof text !== "string") return [];
  const unescaped = text
    .normalize("NFKC")
    .replace(UNICODE_DASHES, "-")
    .replace(/[\u2018-\u201F]/g, "")
    .replace(/[\^`]\r?\n/g, "")
    .replace(PROGRAM_FILE_SUFFIX, "")
    .replace(/[\^`"']/g, "")
    .replace(/[ \t]+/g, " ");
  const withoutBackslashes = unescaped.replace(/\\\r?\n/g, "").replace(/\$[@*]/g, "").replace(/\\/g, "");
  return [...new Set([text, unescaped, withoutBackslashes])];
}
