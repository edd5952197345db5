// A tool's arguments or result as the process view's details show them: one line per field with a Chinese name
// where one is known, paths inside the task folder relative to it, hashes shortened, long texts cut.
import { parseValue } from "./processTimeline.ts";

interface ToolValueLine {
  readonly label: string;
  readonly value: string;
}

const FIELD_NAMES: Readonly<Record<string, string>> = Object.freeze({
  success: "成功",
  error: "错误",
  code: "代码",
  message: "说明",
  file_path: "文件",
  path: "路径",
  paths: "路径",
  source: "来源",
  destination: "目标",
  command: "命令",
  working_directory: "工作目录",
  exit_code: "退出码",
  stdout: "输出",
  stderr: "错误输出",
  content: "内容",
  query: "查询",
  url: "网址",
  sha256: "SHA-256",
  size: "大小",
  bytes: "字节数",
});

const HASH = /\b[0-9a-f]{64}\b/g;
const HASH_SHOWN = 12;
const TEXT_SHOWN = 600;
const NESTED_SHOWN = 200;
const MAX_DEPTH = 2;

/** The folder prefix with either separator, so a path inside it reads relative to it. */
function folderPrefixes(taskFolder: string | null | undefined): string[] {
  const folder = typeof taskFolder === "string" ? taskFolder.replace(/[\\/]+$/, "") : "";
  return folder === "" ? [] : [`${folder}/`, `${folder}\\`];
}

function readableText(text: string, prefixes: readonly string[], limit: number): string {
  let shown = text;
  for (const prefix of prefixes) shown = shown.split(prefix).join("");
  shown = shown.replace(HASH, (hash) => `${hash.slice(0, HASH_SHOWN)}…`);
  const characters = Array.from(shown);
  return characters.length > limit ? `${characters.slice(0, limit).join("")}…（共 ${characters.length} 字）` : shown;
}

function scalarText(value: unknown, prefixes: readonly string[]): string | null {
  if (typeof value === "string") return readableText(value, prefixes, TEXT_SHOWN);
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "是" : "否";
  if (value === null || value === undefined) return "无";
  return null;
}

function nameOf(path: readonly string[]): string {
  return path.map((key) => FIELD_NAMES[key] ?? key).join(" · ");
}

function collect(value: unknown, path: readonly string[], prefixes: readonly string[], lines: ToolValueLine[]): void {
  const scalar = scalarText(value, prefixes);
  if (scalar !== null) {
    lines.push({ label: nameOf(path), value: scalar });
    return;
  }
  if (Array.isArray(value)) {
    const texts = value.map((item) => scalarText(item, prefixes));
    const joined = texts.every((text): text is string => text !== null) ? texts.join("、") : `${value.length} 项：${readableText(JSON.stringify(value), prefixes, NESTED_SHOWN)}`;
    lines.push({ label: nameOf(path), value: value.length === 0 ? "无" : joined });
    return;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (path.length >= MAX_DEPTH || entries.length === 0) {
    lines.push({ label: nameOf(path), value: entries.length === 0 ? "无" : readableText(JSON.stringify(value), prefixes, NESTED_SHOWN) });
    return;
  }
  for (const [key, item] of entries) collect(item, [...path, key], prefixes, lines);
}

/** The lines of a value that is a JSON object (as it is or as text); null for anything else, shown as it came. */
export function readableToolValue(value: unknown, taskFolder?: string | null): ToolValueLine[] | null {
  const parsed = parseValue(value);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const lines: ToolValueLine[] = [];
  const prefixes = folderPrefixes(taskFolder);
  for (const [key, item] of Object.entries(parsed as Record<string, unknown>)) collect(item, [key], prefixes, lines);
  return lines;
}
