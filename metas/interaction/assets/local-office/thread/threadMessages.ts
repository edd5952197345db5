// The adapter's fixed texts and limits: refusals travel to the page as the call's error, as written here.

export const THREAD_MESSAGES = Object.freeze({
  notOpen: "文档尚未打开。",
  readOnly: "DOCUMENT_READ_ONLY：当前文档只读。",
  conflict: "DOCUMENT_LIVE_VERSION_CONFLICT：用户已继续编辑，请重新live_read。",
  unknownCommand: "未支持的编辑指令。",
  preparedAlready: "已打开文档的实例不能准备其他文件。",
  prepareFailed: "无法准备文档内核。",
  importerFailed: "无法准备文档导入器。",
  switchRefused: "本地编辑会话不能切换为其他文件。",
  openFailed: "文档打开失败。",
  readOnlyUnconfirmed: "无法确认文档只读状态，已停止打开。",
  menuUnavailable: "无法读取本地文档菜单。",
  historyUnavailable: "无法连接文档撤销与重做。",
  menuPathInvalid: "菜单路径无效。",
  menuChanged: "菜单已变化。",
  menuMissing: "菜单不存在。",
  menuItemUnavailable: "菜单命令当前不可用。",
  menuCommandDisabled: "当前菜单命令不可用。",
  changesEmpty: "session_changes不能为空。",
  objectUnknown: "对象不存在或重复；请重新live_read。",
  wordUnsafe: "该Word段落不能安全整段替换，请在编辑器直接修改；AI仅支持同字符格式的普通单段文字。",
  slideUnsafe: "该PPT文本不能安全批量替换，请在编辑器直接修改。",
  cellValueInvalid: "单元格value类型无效。",
  externalFormula: "DOCUMENT_EXTERNAL_FORMULA_REFUSED：公式引用外部数据或链接，未修改。",
  // The one entry that is a function, because the text names the property concerned.
  propertyLost: (name: string) => `无法保全Word字符属性：${name}；本次修改已撤销。`,
  nothingToUndo: "当前没有可撤销的操作。",
  nothingToRedo: "当前没有可重做的操作。",
  wordNote: "混合字符格式或含字段等非普通文字的段落，请在编辑器中直接修改。",
  slideNote: "混合格式或多段落文本请在编辑器中直接修改。",
  sheetCoverage: "各工作表前500行、100列中的非空单元格",
  textCoverage: "正文段落和表格单元格 / 幻灯片顶层文本对象；不含页眉、备注和嵌套组合",
});

export const AI_UNDO_TITLE = "Velmora AI 修改";
/**
 * Counts rows over a whole read, not per slide, sheet or page.
 */
export const OBJECT_CAP = 10_000;
/**
 * A count, so the last row index read is 499; likewise 99 for the columns.
 */
export const SHEET_ROWS = 500;
export const SHEET_COLUMNS = 100;
export const PAGE_DEFAULT = 80;
export const PAGE_MAX = 200;
/**
 * The longest menu path accepted: eight indices pass, nine are refused.
 */
export const MENU_DEPTH = 8;

export type DocumentKindName = "word" | "slides" | "sheet";

/**
 * The factory opens a blank document, the filter and extension serve storing, and the module
 * selects the command descriptions for menu labels. The entries of a kind must match one another.
 */
export const FORMATS: Readonly<Record<DocumentKindName, { extension: string; filter: string; factory: string; module: string }>> = Object.freeze({
  word: { extension: "docx", filter: "Office Open XML Text", factory: "swriter", module: "com.sun.star.text.TextDocument" },
  slides: { extension: "pptx", filter: "Impress MS PowerPoint 2007 XML", factory: "simpress", module: "com.sun.star.presentation.PresentationDocument" },
  sheet: { extension: "xlsx", filter: "Calc MS Excel 2007 XML", factory: "scalc", module: "com.sun.star.sheet.SpreadsheetDocument" },
});

/**
 * Case is ignored, so "Report.DOCX" is word. Everything that ends in neither .docx nor .pptx
 * counts as sheet, even a name without an extension.
 */
export const kindOf = (filename: string): DocumentKindName => {
  const lower = filename.toLowerCase();
  return lower.endsWith(".docx") ? "word" : lower.endsWith(".pptx") ? "slides" : "sheet";
};

export const OFFICE_FOLDER = "/tmp/office";

/** Formulas that reach outside the workbook: external data, links, DDE and references into other workbooks. */
const EXTERNAL_FUNCTIONS = /(?:^|[^A-Za-z0-9_.])(?:WEBSERVICE|FILTERXML|IMPORTDATA|RTD|CALL|REGISTER\.ID|REGISTER|HYPERLINK|DDE|DDEAUTO)\s*\(/i;

/**
 * Text that does not start with "=" is no formula and passes. For the rest, one matching test is
 * enough to report it.
 */
export function isExternalFormula(formula: string): boolean {
  if (!formula.startsWith("=")) return false;
  // Text inside quotes is data, not a reference.
  const outsideStrings = formula.replace(/"(?:[^"]|"")*"/g, '""');
  // The tests look for a listed function, a pipe as in DDE links, and a bracketed name followed by
  // "!". Thus =[Book2.xlsx]Sheet1!A1 is external, while =SUM(Table1[Qty]) is not, having no "!".
  return EXTERNAL_FUNCTIONS.test(outsideStrings) || outsideStrings.includes("|") || /\[[^\]]+\][^!]*!/.test(outsideStrings);
}
