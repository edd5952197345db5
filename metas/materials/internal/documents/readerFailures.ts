// The parsers' own failures in the user's words: a password-protected file, a damaged package or an unsupported
// form, each a Chinese text that names the cause, with the parser's text kept as its detail. The reader's own
// messages, already Chinese, pass unchanged.
import fs from "node:fs";
import path from "node:path";
import { isPasswordProtected } from "../../../artifacts/public/officeProtection.ts";
import { codedError, errorText } from "../../../runtime/public/index.ts";

type FailureClass = "password" | "damaged" | "unsupported" | "unreadable";

const FORMAT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ".pdf": "该 PDF 文件",
  ".docx": "该 Word 文档",
  ".xlsx": "该 Excel 工作簿",
  ".pptx": "该 PowerPoint 演示文稿",
});
const OOXML_EXTENSIONS: ReadonlySet<string> = new Set([".docx", ".xlsx", ".pptx"]);
/** The signature of a compound file: the container of encrypted Office files and of the old binary formats. */
const COMPOUND_FILE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const DETAIL_CHARS = 300;
const CHINESE = /[\u3400-\u9fff]/;

const CLASS_CODES: Readonly<Record<FailureClass, string>> = Object.freeze({
  password: "DOCUMENT_PASSWORD_PROTECTED",
  damaged: "DOCUMENT_DAMAGED",
  unsupported: "DOCUMENT_FORMAT_UNSUPPORTED",
  unreadable: "DOCUMENT_PARSE_FAILED",
});

function classText(kind: FailureClass, label: string, office: boolean): string {
  if (kind === "password") return `${label}受密码保护（已加密），无法读取内容；请提供已解除密码的副本。`;
  if (kind === "damaged") return `${label}已损坏或不完整，无法解析；请重新获取原文件${office ? "，或用 Office/WPS 打开修复并另存" : ""}后再读取。`;
  if (kind === "unsupported") return `${label}使用了当前解析器不支持的格式或特性，无法读取；请另存为标准格式后再读取。`;
  return `${label}无法解析。`;
}

const nameOf = (error: unknown) => (error instanceof Error ? error.name : "");
const codeOf = (error: unknown) => (error !== null && typeof error === "object" && "code" in error ? error.code : undefined);

/** What the bytes of an Office Open XML file say when they are a compound file instead of a ZIP package. */
function compoundFileClass(file: string): "password" | "legacy" | null {
  try {
    const head = Buffer.alloc(COMPOUND_FILE_SIGNATURE.length);
    const descriptor = fs.openSync(file, "r");
    try {
      fs.readSync(descriptor, head, 0, head.length, 0);
    } finally {
      fs.closeSync(descriptor);
    }
    if (!head.equals(COMPOUND_FILE_SIGNATURE)) return null;
    return isPasswordProtected(fs.readFileSync(file)) ? "password" : "legacy";
  } catch {
    return null;
  }
}

function parserFailureClass(error: unknown): FailureClass | null {
  const name = nameOf(error);
  const message = errorText(error);
  if (name === "PasswordException" || message === "ZIP member is encrypted") return "password";
  if (/^ZIP compression method \d+ is not read$/.test(message)) return "unsupported";
  if (codeOf(error) === "ZIP_PACKAGE_DAMAGED" || name === "InvalidPDFException" || name === "FormatError" || name === "ParseError") return "damaged";
  return CHINESE.test(message) ? null : "unreadable";
}

/** The failure as the reader reports it: a parser's own failure in Chinese by its class, any other unchanged. */
function readerFailure(error: unknown, filePath: unknown): unknown {
  const file = typeof filePath === "string" ? path.resolve(filePath) : "";
  const extension = path.extname(file).toLowerCase();
  const label = FORMAT_LABELS[extension] ?? "该文件";
  const detail = `（解析器信息：${errorText(error).slice(0, DETAIL_CHARS) || nameOf(error)}）`;
  const office = OOXML_EXTENSIONS.has(extension);
  // An Office Open XML name over a compound file: the bytes, not the parser's ZIP message, tell the cause.
  const container = office ? compoundFileClass(file) : null;
  if (container === "password") return codedError(CLASS_CODES.password, `${classText("password", label, office)}${detail}`, error);
  if (container === "legacy") {
    const text = `${label}的内容是旧版 Office 二进制格式，与扩展名不符，无法读取；请用 Office/WPS 另存为 ${extension} 后再读取。`;
    return codedError(CLASS_CODES.unsupported, `${text}${detail}`, error);
  }
  const kind = parserFailureClass(error);
  return kind === null ? error : codedError(CLASS_CODES[kind], `${classText(kind, label, office)}${detail}`, error);
}

/** Runs a reader operation over the job's file and rewords a parser's failure. */
export async function withReaderFailures<T>(filePath: unknown, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw readerFailure(error, filePath);
  }
}
