// The file names in the user's words: quoted and bare names, names glued to the words of a prohibition, and
// whether an action word stands inside a name rather than acting on one.
import path from "node:path";
import type { InsideName } from "./authorizationWords.ts";

const QUOTED_NAME = /["`“]([^"`”]+)["`”]/g;
const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()\\]+/gi;
const NAME_CHARACTER = /[\w\-.\\/\u3400-\u9fff]/;
const EXTENSION = /^[A-Za-z0-9][\w-]*$/;
const NAME_END = /[\s,，;；。!?！？”"'`]/;

// Bare names: a maximal run of name characters (after an optional drive letter and colon) ending in
// ".extension" and followed by the end, a blank or closing punctuation. One pass, so a long message costs
// what its length costs.
function bareNames(text: string): string[] {
  const names: string[] = [];
  let index = 0;
  while (index < text.length) {
    if (!NAME_CHARACTER.test(text[index]!)) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < text.length && NAME_CHARACTER.test(text[index]!)) index += 1;
    if (index < text.length && !NAME_END.test(text[index]!)) continue;
    const run = text.slice(start, index);
    const dot = run.lastIndexOf(".");
    if (dot < 0 || !EXTENSION.test(run.slice(dot + 1))) continue;
    const drive = start >= 2 && text[start - 1] === ":" && /[A-Za-z]/.test(text[start - 2]!) ? text.slice(start - 2, start) : "";
    names.push(drive + run);
  }
  return names;
}
const INSTRUCTION_PREFIX = new RegExp(
  "^(?:" +
    [
      "只授权", "仅授权", "不允许", "不得", "禁止", "不要", "不再", "无需", "别", "不可", "勿", "现在", "正式", "授权", "请",
      "帮我", "把", "将", "指定", "移动为", "移动到", "只", "仅", "创建", "新建", "生成", "制作", "输出", "重写", "修改",
      "编辑", "修复", "更新", "复制", "删除", "移除", "移动", "重命名", "写入", "写一个", "保存为",
    ].join("|") +
    ")+",
);

// Name characters, and the colon of a drive letter before a slash.
const NAME_RUN = /(?:[\w\-.\\/\u3400-\u9fff]|(?<=[A-Za-z]):(?=[\\/]))+/g;
// A CJK word right after an extension begins another piece: "a.docx和b.docx", "a.docx不要修改".
const PIECE_BREAK = /(?=[\u3400-\u9fff])(?<=\.[A-Za-z0-9][\w-]*)/;
// The words a file name may be glued to in a prohibition: the negations, the operation words and the joiners.
const GLUE_WORDS =
  /不允许|不得|禁止|不要|不再|无需|不可|不|别|勿|创建|新建|写入|保存|生成|修改|编辑|修复|修订|修正|重做|重写|导出|复制|制作|更新|覆盖|删除|移除|移动|重命名|改|动|碰|删|和|与|及|或/g;
const MAX_GLUED_TAILS = 8;
export const EXCEPTION_WORDS = /除了|以外|之外|(?<![A-Za-z0-9_])(?:except|other\s+than|apart\s+from|besides)(?![A-Za-z0-9_])/i;

// Verbs that read, look up or draw on a file, and the words that open a noun (的, 这份, 该…): an action word glued
// after one of them begins the file's name ("请查看修改说明.docx", "这份修改说明.docx"), it does not act on it.
const NAME_LEAD =
  /(?:查看|查阅|查找|看看|看一下|看下|看|打开|阅读|读取|读|参考|参照|根据|依据|对照|检查|审阅|浏览|预览|找到|找|下载|上传|发送|发给我|核对|对比|比较|分析|总结|解释|介绍|关于|针对|的|这份|那份|这个|那个|一份|该|此|本)$/;
// A name that is the subject of a question where it is ("修改说明.docx 在哪里") is a noun, whatever its words.
const WHERE_QUESTION = /^\s*(?:在哪|哪里|哪儿)/;
const blankOut = (text: string) => " ".repeat(text.length);

/**
 * Whether the action word at `start` (to `end`) of a clause lies inside a name: a quoted name, a web address, the
 * name of a file the task holds, or a bare name in which it follows a reading verb or a noun's opening word, or
 * that is asked where it is.
 * An action word that begins a bare name ("修改说明.docx") stays an instruction, as the name rule reads it, unless
 * the task holds a file of that whole name.
 */
export function insideNameOf(knownNames: readonly string[]): InsideName {
  interface Span {
    start: number;
    end: number;
    /** Where a bare name's extension dot and piece end are; absent for a quoted name or an address. */
    dot?: number;
    knownStarts?: number[];
  }
  // The spans of one clause, found once: a clause is asked about each of its action words in turn.
  let cachedClause: string | null = null;
  let spans: Span[] = [];
  const spansOf = (clause: string): Span[] => {
    if (clause === cachedClause) return spans;
    const found: Span[] = [];
    for (const match of clause.matchAll(WEB_ADDRESS)) found.push({ start: match.index, end: match.index + match[0].length });
    for (const match of clause.matchAll(QUOTED_NAME)) {
      if (/[./\\]/.test(match[1]!)) found.push({ start: match.index, end: match.index + match[0].length });
    }
    const source = clause.replace(WEB_ADDRESS, blankOut).replace(QUOTED_NAME, blankOut);
    for (const run of source.matchAll(NAME_RUN)) {
      let pieceStart = run.index;
      for (const piece of run[0].split(PIECE_BREAK)) {
        const start = pieceStart;
        const end = start + piece.length;
        pieceStart = end;
        if (!hasNamedExtension(piece)) continue;
        const lower = piece.toLowerCase();
        const knownStarts = knownNames.filter((name) => lower.endsWith(name)).map((name) => end - name.length);
        found.push({ start, end, dot: start + piece.lastIndexOf("."), knownStarts });
      }
    }
    found.sort((x, y) => x.start - y.start);
    cachedClause = clause;
    spans = found;
    return found;
  };
  return (clause, start, end) => {
    const all = spansOf(clause);
    // Spans do not overlap: the one that may hold the word is the last to begin at or before it.
    let low = 0;
    let high = all.length - 1;
    let index = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (all[middle]!.start <= start) {
        index = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    const span = index < 0 ? undefined : all[index];
    if (span === undefined) return false;
    if (span.dot === undefined) return end <= span.end;
    if (end > span.dot) return false;
    const knownStarts = span.knownStarts ?? [];
    if (knownStarts.some((knownStart) => knownStart <= start)) return true;
    if (knownStarts.length > 0) return false;
    if (/^[A-Za-z]/.test(clause.slice(start, end))) return true;
    if (WHERE_QUESTION.test(clause.slice(span.end, span.end + 8))) return true;
    // Glued to the name's own CJK words after it; "查看修改a.docx" still acts on a.docx.
    return /^[\u3400-\u9fff]/.test(clause.slice(end, end + 1)) && NAME_LEAD.test(clause.slice(Math.max(span.start, start - 8), start));
  };
}

function hasNamedExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && EXTENSION.test(name.slice(dot + 1)) && !/[./\\]$/.test(name.slice(0, dot));
}

const GLUE_START = new RegExp(`^(?:${GLUE_WORDS.source})`);
// A negation of more than one character never stands inside a file's name.
const NEGATION_INSIDE = /不允许|不得|禁止|不要|不再|无需|不可|切勿|千万/;

/** False for a text that begins with a glue word or holds a negation, unless the task holds a file of that name. */
export const isProtectableName = (candidate: string, knownNames: readonly string[]) =>
  (!GLUE_START.test(candidate) && !NEGATION_INSIDE.test(candidate)) ||
  knownNames.includes(path.posix.basename(candidate.replace(/\\/g, "/")).toLowerCase());

/**
 * Names a prohibition may hold beyond those its bare-name rule finds: a name glued to the words before it
 * ("但不要修改a.docx" names a.docx, not "但不要修改a.docx") or joined to the next by a CJK word. Each text after
 * one of the last few glue words counts, so a protection errs towards protecting more, never less; a text that
 * still begins with a glue word or holds a negation is the prohibition's own words, not a name, unless the task
 * holds a file so named.
 */
export function gluedNames(text: string, knownNames: readonly string[]): string[] {
  const names: string[] = [];
  const isName = (candidate: string) => hasNamedExtension(candidate) && isProtectableName(candidate, knownNames);
  const source = text.replace(WEB_ADDRESS, " ").replace(QUOTED_NAME, " ");
  for (const run of source.match(NAME_RUN) ?? []) {
    for (const piece of run.split(PIECE_BREAK)) {
      if (!hasNamedExtension(piece)) continue;
      if (isName(piece)) names.push(piece);
      const ends = [...piece.matchAll(GLUE_WORDS)].map((match) => (match.index ?? 0) + match[0].length);
      for (const end of ends.slice(-MAX_GLUED_TAILS)) {
        const tail = piece.slice(end);
        if (isName(tail)) names.push(tail);
      }
    }
  }
  return names;
}

/** The file names a text names: quoted names with a dot or slash, and bare names without their instruction words. */
export function extractNamedArtifactPaths(text: unknown, normalizeArtifactName: (value: unknown) => string): string[] {
  const source = String(text ?? "");
  const names: string[] = [];
  for (const match of source.matchAll(QUOTED_NAME)) {
    const name = match[1]!;
    if (/[./\\]/.test(name) && !/^https?:/i.test(name)) names.push(name);
  }
  const bare = source.replace(WEB_ADDRESS, " ").replace(QUOTED_NAME, " ");
  for (const name of bareNames(bare)) names.push(name.replace(INSTRUCTION_PREFIX, ""));
  const seen = new Set<string>();
  const result: string[] = [];
  for (const name of names) {
    const normalized = normalizeArtifactName(name);
    if (normalized === "" || seen.has(normalized)) continue;
    seen.add(normalized);
    result.push(normalized);
  }
  return result;
}
