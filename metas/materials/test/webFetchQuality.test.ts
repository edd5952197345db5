/*
 * Pins three pure functions over web fetches with tables of input and expected output. One judges
 * a fetch result and names the reason, one says from the call's arguments whether text must come
 * back, and one reads from the user's words how many sources are wanted. Nothing touches the
 * network, and the cases share no state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { assessWebFetchResult, isUsableWebFetchResult, minimumSourceCount, webFetchRequiresText } from "../public/webFetchQuality.ts";

const reasonOf = (result: unknown) => assessWebFetchResult(result).reason;

// Precedence is what the rows protect: the first has a success flag and a long article, yet its
// status 403 decides. A result may be an object or its JSON text, and a status may be a numeric
// string. Numbers match whole, so "404" means not found while "4040" does not. Interstitial
// phrases count in a short text but not after 2,000 characters of ordinary words.
test("a fetch verdict takes the first rule that applies", () => {
  const table: Array<[unknown, string]> = [
    [{ success: true, status: 403, content: "a long article" }, "http_403"],
    [JSON.stringify({ success: true, statusCode: "502", content: "x" }), "http_502"],
    [{ success: false, error: "网页可访问，但未提取到足够正文；页面可能依赖动态渲染或存在访问限制。" }, "body_extraction_unavailable"],
    [{ success: false, message: "Insufficient body text", hint: "try later" }, "body_extraction_unavailable"],
    [{ success: false, error: "upstream said 404" }, "not_found_content"],
    [{ success: false, error: "code 4040" }, "tool_reported_failure"],
    ["not json", "tool_reported_failure"],
    [{ success: true, material_content_state: "page_shell_no_body", content: "x" }, "page_shell_no_body"],
    [{ success: true, title: "Home", excerpt: "  " }, "empty_content"],
    [{ success: true, content: "请登录" }, "insufficient_content"],
    [{ success: true, content: "Login required." }, "insufficient_content"],
    [{ success: true, content: "A login required notice appears on some pages." }, "content_observed"],
    [{ success: true, title: "404 Not Found", content: "x" }, "not_found_title"],
    [{ success: true, title: "页面不存在 - 某站", content: "x" }, "not_found_title"],
    [{ success: true, title: "4040 Street", content: "x" }, "content_observed"],
    [{ success: true, content: "抱歉，您访问的页面已被删除" }, "not_found_content"],
    [{ success: true, title: "Access Denied!", content: "x" }, "access_interstitial"],
    [{ success: true, content: "Just a moment... Checking your browser before accessing" }, "access_interstitial"],
    [{ success: true, content: `${"word ".repeat(400)} just a moment checking your browser` }, "content_observed"],
    [{ success: true, content: "We waited just a moment before the vote." }, "content_observed"],
    [{ success: true, content: "Access denied. Reference ID 18.2f" }, "access_interstitial"],
    [{ success: true, content: "访问被拒绝，无权访问该资源" }, "access_interstitial"],
  ];
  for (const [result, reason] of table) assert.equal(reasonOf(result), reason, JSON.stringify(result));
  // Strict deep equality also checks that the status key is absent when the result carried none.
  assert.deepEqual(assessWebFetchResult({ status: 410 }), { usable: false, reason: "http_410", status: 410 });
  assert.deepEqual(assessWebFetchResult({ success: true, content: "text" }), { usable: true, reason: "content_observed" });
});

test("only a fetch with a non-empty save path is a download", () => {
  assert.equal(webFetchRequiresText({ url: "u", save_path: "f.pdf" }), false);
  // JSON text is not parsed here, unlike a fetch result, so a save path inside a string still
  // leaves text required.
  for (const args of [{ url: "u" }, { save_path: "" }, { save_path: null }, JSON.stringify({ save_path: "f.pdf" }), null, ["save_path"]]) {
    assert.equal(webFetchRequiresText(args), true, JSON.stringify(args));
  }
});

test("the least number of sources the user's words ask for", () => {
  // With two minimums in one sentence, 5 wins over two. A demand for 30 is capped at 20. Without a
  // stated number the fallback counts, and never below 1, so 0 and "x" both give 1.
  const cases: Array<[unknown, unknown, number]> = [
    ["请找至少 3 个来源", undefined, 3],
    ["至少两家媒体，合计至少 5 份报道", undefined, 5],
    ["至少 30 篇", undefined, 20],
    ["至少十五个", undefined, 10],
    ["多找几个来源", 4, 4],
    ["多找几个来源", 0, 1],
    ["多找几个来源", "x", 1],
    [null, undefined, 1],
  ];
  for (const [text, fallback, count] of cases) assert.equal(minimumSourceCount(text, fallback), count, `${text} ${fallback}`);
  assert.equal(isUsableWebFetchResult({ success: true, content: "请登录" }), false);
  assert.equal(isUsableWebFetchResult({ success: true, content: "正文" }), true);
});
