// Whether a short page text is only page chrome (title, source line, date, font-size and print controls), so a
// read that found no article body never passes for one.

const PAGE_SHELL_LIMIT_CHARS = 300;

const SHELL_MARKERS = /字号|字体|打印|关闭窗口|大\s*中\s*小/;
const LABELLED_LINES = /^[^\S\n]*(?:信息来源|来源|发布时间|发布日期|作者|字号|字体)[：:].*$/gm;
const CHROME_WORDS = /(?:来源|发布时间|发布|时间|日期|作者|字号|字体|打印|关闭窗口|大\s*中\s*小)[：:]?/g;
const DATE_AND_SPACING = /[0-9\s:：.\-/年月日时分秒【】[\]（）()]+/g;

/** The title up to its first underscore (site names usually follow one). */
function titleHead(title: unknown): string {
  if (typeof title !== "string") return "";
  const underscore = title.indexOf("_");
  return underscore === -1 ? title : title.slice(0, underscore);
}

/** True when `text` (with the page's `title`) holds nothing but page chrome. Only short texts of pages with markers are examined. */
export function isPageShell(text: string, title: unknown): boolean {
  if (text.length >= PAGE_SHELL_LIMIT_CHARS || !SHELL_MARKERS.test(text)) return false;
  let rest = text;
  const head = titleHead(title);
  if (head !== "") rest = rest.replace(head, "");
  rest = rest.replace(LABELLED_LINES, "").replace(CHROME_WORDS, "").replace(DATE_AND_SPACING, "");
  return rest === "";
}
