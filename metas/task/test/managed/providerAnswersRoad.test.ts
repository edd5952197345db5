// Providers' answers as their API references document them, replayed on a loopback provider through the managed
// task service and the real run: the failure card the window builds from the run's outcome leads with the
// class the answer belongs to, billing before the key, and never promises a retry that will not come.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runFailureView } from "../../../../renderer/presentation/run/failurePresentation.ts";
import { failureWayOut } from "../../../../renderer/presentation/run/failureWayOut.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk, type FakeReply } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const BILLING_LEAD = "当前服务商返回了欠费、余额不足或额度耗尽信息。请充值或切换可用的 API 配置后继续。";
const KEY_LEAD = "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。";
const PAGE_LEAD = "API 地址返回了网页而不是模型服务：请检查地址（是否缺少 /v1）或网络登录";
const SERVER_LEAD = "供应商服务端错误。若持续出现，可能是供应商侧故障。";
/**
 * Matches a promise that a retry will follow shortly. The opposite wording checked further down,
 * 不会再自动重试, lacks the leading 稍后会, so a card that rules out a retry passes this check.
 */
const PROMISED_RETRY = /稍后会自动重试/;

/**
 * The title holds `&amp;` while the expected detail holds a plain `&`, so the title has to be
 * entity-decoded on its way to the card. The script and the form are there to show up if more of
 * the page than its title leaks through.
 */
const PORTAL_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>校园网 &amp; 认证登录</title>
<script>location.href = "/portal?redirect=" + encodeURIComponent(location.href);</script></head>
<body><form action="/login" method="post"><input name="user"><input name="password" type="password"></form></body></html>`;
const GATEWAY_PAGE = "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n";

/**
 * `result` is what `runTask` resolves to and `card` is derived from its error and the published
 * outcome. `alerts` keeps the order of emission, so `at(-1)` is the banner the user is left with.
 */
interface RunOutcome {
  result: Row;
  card: ReturnType<typeof runFailureView>;
  requests: number;
  alerts: Row[];
}

/** One task run whose chat requests the loopback provider answers with `reply` (given the request's number from 0). */
async function runAgainst(reply: (index: number) => FakeReply): Promise<RunOutcome> {
  const main = await startFakeModelProvider();
  try {
    // The reply depends on the request's position in `main.requests`, found by object identity.
    // Attempt 0 can therefore fail while attempt 1 succeeds within one run.
    main.respondWith((request) => reply(main.requests.indexOf(request)));
    const fixture = await serviceFixture({ settings: { panel_1: { apiKey: API_KEY, apiUrl: main.baseURL, model: "fake-model" }, tokenUsageEvents: {} }, manager: { runChat: undefined } });
    const task = fixture.service.createTask({ name: "供应商回答" })!;
    const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("写一句问候") });
    // The last published outcome is the one that counts. It may be absent, hence the optional
    // access when the card is built.
    const published = fixture.named("task:outcome").at(-1) as Row | undefined;
    const card = runFailureView(result.error, published?.runId, published?.outcome);
    return { result, card, requests: main.requests.length, alerts: fixture.named("task:billing_alert").map((event) => event.alert as Row) };
  } finally {
    // Closing in `finally` releases the loopback server even when the run throws, so one failing
    // case leaves no open server behind for the next.
    await main.close();
  }
}

/**
 * Builds the reply anew on each call and ignores the request number, so every attempt of a run
 * meets the same refusal.
 */
const refusal = (status: number, body: unknown, headers: Record<string, string> = {}) => (): FakeReply => ({ kind: "error", status, body, headers });

test("billing refusals of the catalogue's providers lead the card with the billing message and offer no key action; a 401 still leads with the key", { timeout: 120_000 }, async () => {
  // The HTTP status alone cannot sort these answers. Arrears arrive here as 400, 402, 403 and 429,
  // and the 402 and the 401 of one provider carry the same `invalid_request_error` code. The last
  // column says whether the key is at fault, which decides both the settings action and the
  // banner's kind.
  const cases: Array<[string, () => FakeReply, string, boolean]> = [
    ["DeepSeek 402", refusal(402, { error: { message: "Insufficient Balance", type: "unknown_error", param: null, code: "invalid_request_error" } }), BILLING_LEAD, false],
    [
      "OpenAI 429 insufficient_quota",
      refusal(429, { error: { message: "You exceeded your current quota, please check your plan and billing details.", type: "insufficient_quota", param: null, code: "insufficient_quota" } }),
      BILLING_LEAD,
      false,
    ],
    ["DashScope Arrearage", refusal(400, { error: { code: "Arrearage", param: null, message: "Access denied, please make sure your account is in good standing.", type: "Arrearage" }, request_id: "b1f0" }), BILLING_LEAD, false],
    [
      "Volcengine Ark AccountOverdueError",
      refusal(403, { error: { code: "AccountOverdueError", message: "The request failed because your account has an overdue balance. Request ID: 0217", param: "", type: "Forbidden" } }),
      BILLING_LEAD,
      false,
    ],
    ["DeepSeek 401", refusal(401, { error: { message: "Authentication Fails, Your api key: ****0001 is invalid", type: "authentication_error", param: null, code: "invalid_request_error" } }), KEY_LEAD, true],
  ];
  for (const [name, reply, lead, keyFailure] of cases) {
    const run = await runAgainst(reply);
    assert.equal(run.result.terminalStatus, "failed", name);
    // The count separates this 429 from the rate limit in the next test: `insufficient_quota` ends
    // the run after one request, while `rate_limit_exceeded` is tried three times.
    assert.equal(run.requests, 1, `${name}: a permanent refusal is not resent`);
    // Lead and settings action are compared as a pair, because a billing text beside a button to
    // the key settings would send the user to the wrong place.
    assert.deepEqual([run.card.lead, failureWayOut(run.card.family).settings], [lead, keyFailure], name);
    assert.doesNotMatch(`${run.card.lead} ${run.card.detail}`, PROMISED_RETRY, name);
    assert.equal(run.alerts.at(-1)?.kind, keyFailure ? "channel" : "billing", `${name}: the banner agrees with the card`);
  }
});

test("a rate limit asking for a longer wait than the retries spends its three attempts, then names the wait and promises no retry", { timeout: 60_000 }, async () => {
  // The provider asks for 4 seconds through `retry-after`. That number has to reappear in the
  // card's lead as 等待 4 秒, next to the three attempts counted from the requests.
  const run = await runAgainst(refusal(429, { error: { message: "Rate limit reached for requests", type: "requests", param: null, code: "rate_limit_exceeded" } }, { "retry-after": "4" }));
  assert.equal(run.requests, 3);
  assert.equal(run.result.terminalStatus, "failed");
  assert.match(run.card.lead, /限流/);
  assert.match(run.card.lead, /已尝试 3 次/);
  assert.match(run.card.lead, /等待 4 秒/);
  assert.match(run.card.lead, /不会再自动重试/);
  assert.doesNotMatch(run.card.lead, PROMISED_RETRY);
  assert.equal(failureWayOut(run.card.family).settings, false);
  assert.doesNotMatch(String(run.alerts.at(-1)?.message), PROMISED_RETRY, "the run's last banner promises no retry either");
});

test("a web page in place of the model service and a gateway's error page give Chinese cards whose detail is the page's title", { timeout: 60_000 }, async () => {
  // The last column is an upper limit on requests, not an exact count. The second row gives no
  // content type of its own, so the page must be recognised by its body. The two error statuses
  // part ways: a 404 page points at the address, while a 502 page is a server error although it is
  // HTML too.
  const cases: Array<[string, () => FakeReply, string, string, number]> = [
    ["a sign-in portal said to be HTML", () => ({ kind: "json", status: 200, body: PORTAL_PAGE, headers: { "content-type": "text/html; charset=utf-8" } }), PAGE_LEAD, "校园网 & 认证登录", 2],
    ["an address without its API path answering a page as plain text", () => ({ kind: "json", status: 200, body: PORTAL_PAGE }), PAGE_LEAD, "校园网 & 认证登录", 2],
    ["a site's 404 page under an address without /v1", () => ({ kind: "error", status: 404, body: "<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>", headers: { "content-type": "text/html" } }), PAGE_LEAD, "404 Not Found", 1],
    ["a gateway's 502 page", () => ({ kind: "error", status: 502, body: GATEWAY_PAGE, headers: { "content-type": "text/html" } }), SERVER_LEAD, "502 Bad Gateway", 3],
  ];
  for (const [name, reply, lead, title, maxRequests] of cases) {
    const run = await runAgainst(reply);
    assert.equal(run.result.terminalStatus, "failed", name);
    assert.ok(run.requests <= maxRequests, `${name}: ${run.requests} requests`);
    assert.equal(run.card.lead, lead, name);
    // The title goes into the pattern unescaped, which works because none of these titles contains
    // a character special to regular expressions. The match also allows further text around the
    // title.
    assert.match(run.card.detail, new RegExp(title), name);
    // The raw `result.error` is checked along with the card, so markup may not survive in the
    // stored error either.
    assert.doesNotMatch(`${run.card.lead} ${run.card.detail} ${run.result.error}`, /</, `${name}: no markup on the card`);
  }
});

test("errors inside a 200 stream are told by their type: a server error is retried, a rate limit promises no retry it will not make", { timeout: 120_000 }, async () => {
  const SERVER_SENTENCE = "The server had an error while processing your request. Sorry about that!";
  // The OpenAI reference client's in-stream error, and an `event: error` rate limit.
  const serverError = (): FakeReply => streamReply([{ streamError: { message: SERVER_SENTENCE, type: "server_error", param: null, code: null } }], "end");
  const rateLimit = (): FakeReply =>
    streamReply([{ event: "error", streamError: { message: "Rate limit reached for requests", type: "requests", param: null, code: "rate_limit_exceeded" } }], "end");
  const answer = (): FakeReply => streamReply([contentChunk("您好！"), finishChunk("stop"), usageChunk({ prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 })]);

  // Request 0 gets the in-stream error and request 1 the full answer, which gives two requests and
  // a completed run. The HTTP status is 200 both times, so the retry has to be decided from the
  // stream's content.
  const recovered = await runAgainst((index) => (index === 0 ? serverError() : answer()));
  assert.deepEqual([recovered.result.terminalStatus, recovered.requests], ["completed", 2], "a later attempt answers");
  assert.match(String(recovered.result.content), /您好/);

  const down = await runAgainst(serverError);
  assert.deepEqual([down.result.terminalStatus, down.requests], ["failed", 3], "a server error gets the retries of a 5xx");
  assert.equal(down.card.lead, SERVER_LEAD);
  assert.match(down.card.detail, /The server had an error/, "the provider's sentence is the detail");
  // Four Latin letters in a row would betray the provider's English sentence, which belongs in the
  // detail and not in the lead.
  assert.doesNotMatch(down.card.lead, /[A-Za-z]{4}/, "the lead is the family's Chinese text");
  assert.equal(down.alerts.at(-1)?.message, SERVER_LEAD, "the banner tells it too");

  const limited = await runAgainst(rateLimit);
  assert.equal(limited.result.terminalStatus, "failed");
  assert.match(limited.card.lead, /限流/);
  assert.doesNotMatch(`${limited.card.lead} ${limited.alerts.at(-1)?.message}`, PROMISED_RETRY);
  // The expected number comes from the requests the provider counted, so the card is held to the
  // attempts really made whatever the retry limit is.
  assert.match(limited.card.lead, new RegExp(`已尝试 ${limited.requests} 次`), "the card says how many attempts were made");
});

test("a system-placement refusal that the merged resend meets again keeps the request alert with the provider's text as the detail", { timeout: 60_000 }, async () => {
  const run = await runAgainst(refusal(400, { error: { message: "System message must be at the beginning.", type: "BadRequestError", param: null, code: 400 } }));
  assert.equal(run.result.terminalStatus, "failed");
  // The provider refuses both forms with the same text. The second refusal ends the run, so
  // merging cannot turn into a loop.
  assert.equal(run.requests, 2, "the refused round is resent once, merged");
  assert.equal(run.card.lead, "模型服务拒绝了请求参数或输入格式。请按返回原因修正后再试。");
  assert.match(run.card.detail, /System message must be at the beginning\./);
});

test("a stop for want of the provider's capacity is delivered as an unconfirmed end that names the shortage", { timeout: 60_000 }, async () => {
  // The finish reason arrives after part of the answer has streamed. That text is kept at the
  // start of the content and the notice follows after a blank line, and the status is
  // `completed_with_limit` instead of `failed`.
  const run = await runAgainst(() =>
    streamReply([contentChunk("您好，祝您"), finishChunk("insufficient_system_resource"), usageChunk({ prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 })]),
  );
  assert.equal(run.result.terminalStatus, "completed_with_limit");
  assert.match(String(run.result.content), /^您好，祝您\n\n供应商算力不足，回答可能不完整/);
});
