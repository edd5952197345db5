// The phrase sets an evidence claim's text is read by. Every matcher is a plain scan over the text: no
// pattern here can backtrack over a long claim.

const HARD_STOPS = new Set(["。", "；", ";", "\n", "\r"]);
const COMMA_STOPS = new Set(["，", ","]);

/**
 * Most matchers lower-case the text themselves, so their Latin phrases must be written in lower
 * case or they will not match.
 */
type Matcher = (text: string) => boolean;

/**
 * Overlapping hits are included because the search resumes one character on. The word must not be
 * empty: indexOf would keep returning the text's length and the loop would not end.
 */
function indexesOf(text: string, word: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) found.push(at);
  return found;
}

export function hasAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** One of `first` directly followed by one of `second`. */
function directly(text: string, first: readonly string[], second: readonly string[]): boolean {
  // No character may stand between the two words; this is near() with a limit of 0.
  return first.some((head) => indexesOf(text, head).some((at) => second.some((tail) => text.startsWith(tail, at + head.length))));
}

/**
 * One of `first`, then one of `second` starting within `limit` characters, scanning forward on the same
 * line and stopping at "。", "；", ";" (and at commas when asked).
 */
export function near(text: string, first: readonly string[], second: readonly string[], limit: number, stopAtCommas = false): boolean {
  for (const head of first) {
    for (const at of indexesOf(text, head)) {
      const start = at + head.length;
      // The limit counts the characters between the words, not the length of the second. With a
      // limit of 2, "展示AB图片" matches at gap 2 and "展示ABC图片" does not.
      for (let gap = 0; gap <= limit && start + gap <= text.length; gap += 1) {
        if (second.some((tail) => text.startsWith(tail, start + gap))) return true;
        const char = text[start + gap];
        // Ends the scan for this occurrence only; later occurrences of the first word still get
        // their own.
        if (char === undefined || HARD_STOPS.has(char) || (stopAtCommas && COMMA_STOPS.has(char))) break;
      }
    }
  }
  return false;
}

const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** `first`, white space (at least `minSpace` characters), then one of `second`. */
function spaced(text: string, first: string, second: readonly string[], minSpace: 0 | 1): boolean {
  for (const at of indexesOf(text, first)) {
    let cursor = at + first.length;
    // Any white space is consumed, line breaks included, so unlike near() this can join words
    // across two lines.
    while (isSpace(text[cursor])) cursor += 1;
    // With minSpace 0 "productphoto" matches as well as "product photo"; with 1 the words must
    // really be apart.
    if (cursor - (at + first.length) < minSpace) continue;
    if (second.some((tail) => text.startsWith(tail, cursor))) return true;
  }
  return false;
}

const isWordChar = (char: string | undefined): boolean => char !== undefined && /[A-Za-z0-9_]/.test(char);

/**
 * Word characters are ASCII only, so a Chinese neighbour counts as a boundary: "见doi" matches and
 * "doing" does not. Reading past either end gives undefined, which is a boundary too.
 */
function wholeWord(text: string, word: string): boolean {
  return indexesOf(text, word).some((at) => !isWordChar(text[at - 1]) && !isWordChar(text[at + word.length]));
}

const lower = (text: string): string => text.toLowerCase();

const PHOTO_VERBS = ["展示", "显示", "附上", "带有", "给出", "包含", "需要", "下载", "配上"];
const PICTURE = ["图片", "照片"];

/**
 * "照片" is enough alone, but "图片" needs support: "真实" or "高清" directly before it, a verb up to 14
 * characters ahead, or a display or saving word up to 10 behind.
 */
export const photoSet: Matcher = (raw) => {
  const text = lower(raw);
  return (
    hasAny(text, ["截图", "describe_image", "照片", "实物图", "商品图", "产品图"]) ||
    directly(text, ["真实", "高清"], PICTURE) ||
    near(text, PHOTO_VERBS, PICTURE, 14) ||
    near(text, PICTURE, ["展示", "显示", "下载", "保存", "链接"], 10) ||
    spaced(text, "product", ["photo", "image"], 0) ||
    spaced(text, "real", ["photo", "image"], 0)
  );
};

export const attachmentSet: Matcher = (raw) => {
  const text = lower(raw);
  return (
    hasAny(text, ["原文文件", "全文读取", "读取全文", "readfile", "read_file", "read file"]) || spaced(text, "file", ["content"], 0)
  );
};

const OFFICIAL_FOLLOWERS = ["来源", "原文", "报告", "公告", "标准", "指南", "白皮书", "文档", "资料", "机构", "域名", "发布", "提供"];

/**
 * "官方" and "official" are too general alone, so each needs a follower from its list. "doi" is
 * matched as a whole word because its letters also occur inside other words.
 */
export const primarySourceSet: Matcher = (raw) => {
  const text = lower(raw);
  return (
    hasAny(text, ["http://", "https://", "官网", "官方网站", "官方网页", "官方页面", "原始来源", "标准文本", "出版机构", "文献标识", "网页", "网站页面", "url", "authoritative"]) ||
    directly(text, ["官方"], OFFICIAL_FOLLOWERS) ||
    directly(text, ["权威"], ["来源", "机构"]) ||
    directly(text, ["同行评议"], ["文献", "出版物"]) ||
    near(text, ["引用条目"], ["链接", "可访问", "可定位", "可核验"], 16, false) ||
    directly(text, ["在线"], ["页面", "文档", "来源", "资料"]) ||
    wholeWord(text, "doi") ||
    spaced(text, "primary", ["source"], 1) ||
    spaced(text, "official", ["site", "page", "document", "source", "report", "standard", "guidance"], 1)
  );
};

const ARTIFACT_VERBS = ["生成", "创建", "导出", "交付", "验证", "检查"];
const ARTIFACT_FORMATS = ["docx", "pptx", "pdf", "xlsx"];

/**
 * A bare format name such as "pdf" does not ask for an artifact; a making or checking verb must
 * stand within 16 characters on either side. "导出一份pdf" matches with a gap of 2.
 */
export const artifactSet: Matcher = (raw) => {
  const text = lower(raw);
  return (
    hasAny(text, ["产物", "交付文件", "渲染", "版式", "页数", "幻灯片", "artifact", "render"]) ||
    near(text, ["质量", "品质"], ["检查", "验收", "门禁", "报告"], 8, false) ||
    near(text, ARTIFACT_VERBS, ARTIFACT_FORMATS, 16) ||
    near(text, ARTIFACT_FORMATS, ARTIFACT_VERBS, 16)
  );
};

/**
 * Read together with contentWordSet: a match here without a content word there removes the
 * primary-source demand from the claim.
 */
export const searchDiscoverySet: Matcher = (raw) => {
  const text = lower(raw);
  return (
    hasAny(text, ["链接清单", "网址清单", "搜索结果", "候选来源", "来源列表", "最新结果"]) ||
    spaced(text, "url", ["列表", "清单"], 0) ||
    spaced(text, "search", ["result"], 1) ||
    spaced(text, "candidate", ["source"], 1) ||
    spaced(text, "link", ["list"], 1)
  );
};

export const contentWordSet: Matcher = (raw) => {
  const text = lower(raw);
  return (
    hasAny(text, ["原文", "正文", "全文", "页面内容", "来源内容", "摘录", "引文", "核验", "excerpt", "quote"]) ||
    spaced(text, "full", ["text"], 0) ||
    spaced(text, "page", ["content"], 0)
  );
};

/**
 * Used on both sides of the duty test, before and after the verb or noun. Since commas stop the
 * scan, "读取网页，附件略" gives no duty: the verb belongs to the web page.
 */
const ATTACHMENT_WORDS = ["附件", "上传文件", "本地文件"];

/** Words in the claim that give it a duty to read an attachment (commas end the stretch). */
export const attachmentDutySet: Matcher = (text) =>
  near(text, ["读取", "提取", "核验", "检查", "使用", "基于", "来自"], ATTACHMENT_WORDS, 12, true) ||
  near(text, ATTACHMENT_WORDS, ["原文", "全文", "内容", "数据", "材料", "文件", "提供", "包含", "作为", "是"], 12, true);

/**
 * Narrower than OFFICIAL_FOLLOWERS: "官方机构" or "官方发布" speaks of a body or an act, not of a page to
 * open, so neither counts as a site word.
 */
const OFFICIAL_SITE_WORDS_AFTER = ["页面", "网页", "原文", "来源", "报告", "公告", "标准", "指南", "白皮书", "文档", "资料"];

function officialSiteWordAt(text: string, at: number): boolean {
  if (text.startsWith("官网", at) || text.startsWith("官方网站", at)) return true;
  // The offset 2 is the length of "官方" and has to change with that word.
  return text.startsWith("官方", at) && OFFICIAL_SITE_WORDS_AFTER.some((tail) => text.startsWith(tail, at + 2));
}

/**
 * The same scan as near(), with a position test in place of a word list. Commas do not end it.
 */
function officialSiteWithin(text: string, start: number, limit: number): boolean {
  for (let gap = 0; gap <= limit && start + gap <= text.length; gap += 1) {
    if (officialSiteWordAt(text, start + gap)) return true;
    const char = text[start + gap];
    if (char === undefined || HARD_STOPS.has(char)) return false;
  }
  return false;
}

const isCjk = (char: string | undefined): boolean => char !== undefined && char >= "\u4e00" && char <= "\u9fff";
const INSTITUTION_SUFFIXES = ["院", "局", "部", "委", "会", "署", "办", "中心", "大学", "公司", "集团", "协会", "组织", "研究所", "实验室", "平台", "云"];

/** A capitalised Latin name (three or more characters) near an official-site word. */
function latinNameNearOfficialSite(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    // The text must arrive with its case intact, since the capital marks a name. A capital after a
    // letter, digit, underscore, dot or hyphen is inside a longer token and does not start one.
    if (!(char >= "A" && char <= "Z") || isWordChar(text[at - 1]) || text[at - 1] === "." || text[at - 1] === "-") continue;
    let end = at + 1;
    while (end < text.length && /[A-Za-z0-9.-]/.test(text[end])) end += 1;
    // In "ABC官网" the name runs from 0 to 3 and passes; "AB官网" is one character short.
    if (end - at < 3 || isWordChar(text[end])) continue;
    if (officialSiteWithin(text, end, 16)) return true;
    // Resumes after the name just read, so its characters are not scanned again.
    at = end - 1;
  }
  return false;
}

/** One to 24 CJK characters ending in an institution suffix, directly followed by an official-site word. */
function chineseInstitutionOfficialSite(text: string): boolean {
  for (const suffix of INSTITUTION_SUFFIXES) {
    for (const at of indexesOf(text, suffix)) {
      if (!officialSiteWordAt(text, at + suffix.length)) continue;
      // One CJK character before the suffix settles it: "某大学官网" matches, while "大学官网" has nothing
      // before the suffix and names no particular institution.
      if (isCjk(text[at - 1])) return true;
    }
  }
  return false;
}

/** The claim text names an outside institution's official site. */
export const namedOfficialSourceSet: Matcher = (text) => latinNameNearOfficialSite(text) || chineseInstitutionOfficialSite(text);
