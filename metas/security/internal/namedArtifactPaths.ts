// The file names a user's message names, quoted or bare, as normalized artifact names.

export type NameNormalizer = (value: unknown) => string;

const QUOTED_NAME = /["`“]([^"`“”]*)["`”]/g;
const WEB_ADDRESS = /https?:\/\/[^\s"'`“”]*/gi;
const NAME_CHARACTER = /[A-Za-z0-9_\-./\\\u3400-\u9FFF]/;
const EXTENSION = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const NAME_END = new Set([" ", "\t", "\r", "\n", ",", "，", ";", "；", "。", "!", "?", "！", "？", "”", '"', "'", "`"]);
const INSTRUCTION_WORDS = [
  "不得", "禁止", "不要", "不再", "无需", "别", "不可", "不允许", "现在", "正式", "授权", "只授权", "仅授权", "请", "帮我", "把", "将", "指定",
  "移动为", "移动到", "只", "仅", "创建", "新建", "生成", "制作", "输出", "重写", "修改", "编辑", "修复", "更新", "复制", "删除", "移除",
  "移动", "重命名", "写入", "写一个", "保存为",
].sort((a, b) => b.length - a.length);

function stripInstructionWords(name: string): string {
  let rest = name;
  for (;;) {
    const word = INSTRUCTION_WORDS.find((candidate) => rest.startsWith(candidate));
    if (word === undefined) return rest;
    rest = rest.slice(word.length);
  }
}

// Bare names: a maximal run of name characters (with an optional drive letter and colon before it) that
// ends in ".extension" and is followed by the end, a blank or closing punctuation. One pass over the text.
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
    const end = index;
    if (end < text.length && !NAME_END.has(text[end]!)) continue;
    const run = text.slice(start, end);
    const dot = run.lastIndexOf(".");
    if (dot <= 0 || !EXTENSION.test(run.slice(dot + 1))) continue;
    const drive = start >= 2 && text[start - 1] === ":" && /[A-Za-z]/.test(text[start - 2]!) ? text.slice(start - 2, start) : "";
    names.push(drive + run);
  }
  return names;
}

/** Named artifact paths of a text: quoted names first, then bare names, normalized and without repeats. */
export function extractNamedArtifactPaths(text: unknown, normalize: NameNormalizer): string[] {
  if (typeof text !== "string" || text === "") return [];
  const quoted = [...text.matchAll(QUOTED_NAME)]
    .map((match) => match[1]!)
    .filter((name) => /[./\\]/.test(name) && !/^https?:/i.test(name));
  const remainder = text.replace(WEB_ADDRESS, " ").replace(QUOTED_NAME, " ");
  const bare = bareNames(remainder).map(stripInstructionWords);
  const seen = new Set<string>();
  const result: string[] = [];
  for (const name of [...quoted, ...bare]) {
    const normalized = normalize(name);
    if (normalized === "" || seen.has(normalized)) continue;
    seen.add(normalized);
    result.push(normalized);
  }
  return result;
}
