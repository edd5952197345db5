// Whether a web_fetch text read (or a browser navigation shown the same way) yielded usable source text.

export interface WebFetchVerdict {
  usable: boolean;
  /**
   * A short code naming the rule that decided, such as `http_404`, `empty_content` or
   * `content_observed`.
   */
  reason: string;
  /**
   * Set only when an HTTP status of 400 or more decided the verdict.
   */
  status?: number;
}

type Row = Record<string, unknown>;

/**
 * Order matters: httpStatus takes the first of these that is neither undefined nor null, and does
 * not try the next when that value is not a number.
 */
const STATUS_FIELDS = ["status", "status_code", "statusCode", "http_status", "httpStatus"] as const;

/** An object as it is; else the JSON object of a text; anything else an empty object. */
function parseWebFetchResult(value: unknown): Row {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  // JSON texts such as `null`, `3` or `[]` parse but hold no fields; as an empty object they lack
  // `success` and end as `tool_reported_failure`.
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Row) : {};
}

/** A download (`save_path` set) is never judged by its text. */
export function webFetchRequiresText(args: unknown): boolean {
  // Arguments that are not an object name no save path, so the read counts as a text read.
  if (args === null || typeof args !== "object" || Array.isArray(args)) return true;
  const savePath = (args as Row).save_path;
  return savePath === undefined || savePath === null || savePath === "";
}

/**
 * Objects become JSON text, so the patterns can also match words inside a nested error object.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value));

const BODY_UNAVAILABLE = [
  /未提取到足够正文/,
  /HTML\s*内容为空/i,
  /网页?正文为空/,
  /依赖动态渲染/,
  /页面可能[^\n]*访问限制/,
  /正文提取[^\n]*失败/,
  /insufficient[^\n]*(?:body|content)/i,
  /dynamic(?:ally)?\s+rendered/i,
];
/**
 * The lookarounds demand a 404 standing apart from other digits: "HTTP 404" matches, "14045" does
 * not.
 */
const NOT_FOUND_FAILURE = [/(?<!\d)404(?!\d)/, /page not found/i, /页面不存在/, /找不到页面/];
/**
 * Anchored at both ends, so the whole content must be the placeholder plus closing punctuation; an
 * article that merely mentions "login required" passes.
 */
const PLACEHOLDER =
  /^(?:no content|empty|enable javascript|javascript required|login required|sign in required|暂无内容|无内容|请启用javascript|请登录)[.!。！\s-]*$/i;
/**
 * Anchored at the start only: "404 - Missing" matches, "4045 results" does not.
 */
const NOT_FOUND_TITLE = /^(?:404(?!\d)|(?:page|file|repository) not found\b|not found\b|页面不存在|文件不存在|找不到页面)/i;
const NOT_FOUND_BODY = [/the page you are looking for may have been moved, deleted, or is otherwise unavailable/i, /(?:页面|网页).{0,20}?(?:已被删除|不存在|无法找到)/];
/**
 * The whole title must be the phrase: "Just a moment..." matches, while a longer title that begins
 * with "Access denied" does not.
 */
const INTERSTITIAL_TITLE = /^(?:access denied|forbidden|just a moment|attention required|captcha|访问被拒绝|请完成验证|安全验证)[\s.!|-]*$/i;

/**
 * The first three tests need a second sign beside the phrase, since an ordinary article may
 * contain "access denied"; the phrases of the last test are enough alone.
 */
function challengePage(head: string): boolean {
  if (/just a moment/i.test(head) && /checking (?:your )?browser|enable javascript|performing security verification/i.test(head)) return true;
  if (/access denied/i.test(head) && /(?:request|incident|reference|ray)\s*(?:id|number)|you (?:don't|do not) have permission/i.test(head)) return true;
  if (/访问被拒绝/.test(head) && /(?:请求|事件|参考|访问)\s*(?:ID|编号)|无权访问/i.test(head)) return true;
  return /请完成验证|正在检查您的浏览器/.test(head);
}

function httpStatus(result: Row): number | null {
  const field = STATUS_FIELDS.find((name) => result[name] !== undefined && result[name] !== null);
  if (field === undefined) return null;
  const status = Number(result[field]);
  return Number.isFinite(status) ? status : null;
}

/** The verdict on a web fetch result (object or JSON text); the first rule that applies answers. */
export function assessWebFetchResult(value: unknown): WebFetchVerdict {
  const result = parseWebFetchResult(value);
  const status = httpStatus(result);
  // Runs before the `success` test, so an error status decides even when the result claims
  // success. A status below 400 or an absent one leaves the verdict to the later rules.
  if (status !== null && status >= 400) return { usable: false, reason: `http_${status}`, status };
  if (result.success !== true) {
    // Joined into one text so that a pattern may match in whichever field carries the explanation.
    const said = ["code", "error", "message", "hint"].filter((name) => result[name] !== undefined).map((name) => text(result[name])).join("\n");
    // Extraction messages are tested before the not-found ones, so a message that fits both is
    // reported as `body_extraction_unavailable`.
    if (BODY_UNAVAILABLE.some((pattern) => pattern.test(said))) return { usable: false, reason: "body_extraction_unavailable" };
    if (NOT_FOUND_FAILURE.some((pattern) => pattern.test(said))) return { usable: false, reason: "not_found_content" };
    return { usable: false, reason: "tool_reported_failure" };
  }
  if (result.material_content_state === "page_shell_no_body") return { usable: false, reason: "page_shell_no_body" };
  const title = text(result.title).trim();
  const content = ["excerpt", "content", "text"]
    .filter((name) => result[name] !== undefined)
    .map((name) => text(result[name]))
    .join("\n")
    .trim();
  if (content === "") return { usable: false, reason: "empty_content" };
  if (PLACEHOLDER.test(content)) return { usable: false, reason: "insufficient_content" };
  if (NOT_FOUND_TITLE.test(title)) return { usable: false, reason: "not_found_title" };
  if (NOT_FOUND_BODY.some((pattern) => pattern.test(content))) return { usable: false, reason: "not_found_content" };
  // Only the first 1,600 characters are searched for challenge wording, so the same words deep
  // inside a long article do not reject it.
  if (INTERSTITIAL_TITLE.test(title) || challengePage(content.slice(0, 1600))) return { usable: false, reason: "access_interstitial" };
  return { usable: true, reason: "content_observed" };
}

export function isUsableWebFetchResult(value: unknown): boolean {
  return assessWebFetchResult(value).usable;
}

const MAXIMUM_SOURCE_COUNT = 20;
const CHINESE_NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };

/** The least number of sources the user's words ask for ("至少 3", "至少两家"), 1 to 20. */
export function minimumSourceCount(text: unknown, fallback: unknown = 1): number {
  const words = typeof text === "string" ? text : "";
  // Digits and Chinese numerals are gathered together: "至少 3 ... 至少两家" gives 3 and 2, and the
  // larger one, 3, is used.
  const counts = [
    ...[...words.matchAll(/至少\s*(\d{1,2})/g)].map((match) => Number(match[1])),
    ...[...words.matchAll(/至少\s*([一二两三四五六七八九十])/g)].map((match) => CHINESE_NUMERALS[match[1]]),
  ];
  // The leading 0 keeps the maximum finite when nothing matched, and 0 then selects the fallback.
  const largest = Math.max(0, ...counts);
  if (largest > 0) return Math.min(largest, MAXIMUM_SOURCE_COUNT);
  const fallbackCount = Number(fallback);
  // A fallback of 0 or one that is not a number gives 1.
  return Number.isFinite(fallbackCount) ? Math.max(1, fallbackCount) : 1;
}
