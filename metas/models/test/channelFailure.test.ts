/*
 * Pins how provider failures are sorted into billing alerts and channel alerts, and the text shown
 * for them. The inputs are literal error shapes (plain objects, strings and Error instances), so
 * no request is made and the tests share no state. The order of the rules matters as much as the
 * rules: many samples match two families, and the expected value says which one wins. The message
 * texts are compared literally, so a change of wording in the classifiers has to be made here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyBillingError, classifyChannelError, classifyProviderFailure, textFromError } from "../public/index.ts";
import { retryAfterSeconds } from "../internal/failures/channelFailure.ts";

test("billing failures are told by status, code or wording, and a bare 402 is no channel failure", () => {
  const bare = classifyBillingError({ status: 402 }, "main_model");
  // The whole record is compared, so an added field breaks this test. With no message or code to
  // quote, the detail falls back to the JSON text of the input.
  assert.deepEqual(bare, {
    kind: "billing",
    source: "main_model",
    status: 402,
    code: null,
    title: "API 余额或额度不足",
    message: "当前服务商返回了欠费、余额不足或额度耗尽信息。请充值或切换可用的 API 配置后继续。",
    detail: '{"status":402}',
  });
  assert.equal(classifyChannelError({ status: 402 }), null);
  // The first sample has status 429, otherwise a rate limit, and is billing through its code
  // alone. The others rest on wording, with mixed case and a doubled space among them.
  const billing = [
    { code: "insufficient_quota", status: 429 },
    "余额不足",
    "Insufficient  Balance",
    "Your account balance is too low",
    "credit limit exhausted",
    new Error("Payment Required"),
  ];
  for (const value of billing) assert.equal(classifyBillingError(value)?.kind, "billing", JSON.stringify(value));
  assert.equal(classifyBillingError("api\n balance low"), null, "bounded gaps never cross a line break");
  assert.equal(classifyBillingError("model not found"), null);
  assert.equal(classifyBillingError(null), null);
});

test("channel families follow their order, with letter case as the wordings say", () => {
  // Several rows match two rules. Status 401 beats the words "rate limit", and a missing model
  // beats the general 400 family. A bare 404 is no channel failure until its code names the model,
  // and a nested provider_status of 503 counts although the outer status is 200.
  const table: Array<[unknown, string | null]> = [
    [{ status: 401, message: "rate limit reached" }, "auth"],
    ["API Key 已失效", "auth"],
    [{ status: 429, message: "slow down" }, "rate_limit"],
    ["Too Many Requests", null],
    ["too many requests", "rate_limit"],
    ["fetch failed", "network"],
    [{ code: "ECONNREFUSED" }, "network"],
    [{ status: 404 }, null],
    [{ status: 404, code: "model_not_found" }, "model"],
    [{ status: 400, message: "The model `x` does not exist" }, "model"],
    [{ status: 400, message: "messages must not be empty" }, "request"],
    [{ status: 200, message: "odd", error: { provider_status: 503 } }, "server"],
    ["服务器异常", "server"],
    ["Could not parse stream chunk: {not json", "server"],
    ["", null],
  ];
  // An unclassified value gives null, and the fallback lets one comparison cover both kinds of
  // row.
  for (const [value, family] of table) assert.equal(classifyChannelError(value)?.family ?? null, family, JSON.stringify(value));
  const fetchFailed = classifyChannelError("fetch failed", "describe_image");
  assert.deepEqual([fetchFailed?.source, fetchFailed?.status, fetchFailed?.code, fetchFailed?.title], ["describe_image", null, null, "API 通道故障"]);
  // The pending code outranks the 401, which would otherwise make this an "auth" failure and send
  // the user to check the key.
  const pending = classifyChannelError({ code: "VELMORA_REQUEST_PENDING", status: 401, message: "pending" });
  assert.equal(pending?.family, "network");
  assert.equal(pending?.title, "服务请求待核对");
  assert.match(pending!.message, /已有结果会保留。.*本次请求不会自动重发。/);
});

test("the failure text gathers the message fields, else the JSON text, and is bounded", () => {
  const error = Object.assign(new Error("outer"), { code: "E1", response: { data: { error: { message: "inner" } } }, cause: { code: "C" } });
  // Shows the order of the parts: own message, own code, the message nested in the response, then
  // the code of the cause.
  assert.equal(textFromError(error), "outer | E1 | inner | C");
  // An object that contains itself cannot be turned into JSON, so the text is a fixed placeholder;
  // the status 500 still decides the family.
  const circular: Record<string, unknown> = { status: 500 };
  circular.self = circular;
  assert.equal(textFromError(circular), "[unserializable error object]");
  assert.equal(classifyChannelError(circular)?.family, "server");
  const long = "x".repeat(5000);
  // Two separate bounds: 4000 characters for the gathered text and 500 for the detail of an alert.
  assert.equal(textFromError({ message: long }).length, 4000);
  assert.equal(classifyChannelError({ status: 503, message: long })?.detail.length, 500);
  assert.equal(textFromError(undefined), "");
});

test("a connection that never came about names where to and why", () => {
  const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:34307"), { code: "ECONNREFUSED", address: "127.0.0.1", port: 34307 });
  // Mimics a client error around a socket error: the wrapper names the target, the cause holds the
  // address and port.
  const wrapped = { message: "Connection error.", code: "ECONNREFUSED", target: "127.0.0.1:34307", cause: refused };
  // In the second row the cause has a host name but no port, so 443 comes from the target. An IPv6
  // address is put in brackets to keep its colons apart from the port. ECONNRESET has no cause
  // text because a reset is not counted as a failure to connect.
  const table: Array<[string, unknown, string | undefined]> = [
    ["refused, address of the socket", wrapped, "无法连接到 127.0.0.1:34307（连接被拒绝）"],
    ["a name that does not resolve, port of the request", { message: "Connection error.", target: "api.example.invalid:443", cause: { code: "ENOTFOUND", hostname: "api.example.invalid" } }, "无法连接到 api.example.invalid:443（域名无法解析）"],
    ["an unreachable IPv6 host", { cause: { code: "EHOSTUNREACH", address: "fd00::1", port: 8080, message: "connect EHOSTUNREACH fd00::1:8080" } }, "无法连接到 [fd00::1]:8080（主机不可达）"],
    ["no address known", { code: "ENETUNREACH", message: "connect ENETUNREACH" }, "无法连接到模型服务（网络不可达）"],
    ["a reset is no failure to connect", { message: "socket hang up", code: "ECONNRESET" }, undefined],
  ];
  for (const [name, value, cause] of table) {
    const alert = classifyChannelError(value, "main_model");
    // Holds for the reset row too: it stays a network failure and merely lacks the cause.
    assert.equal(alert?.family, "network", name);
    assert.equal(alert?.cause, cause, name);
  }
  assert.equal(classifyChannelError({ status: 401, cause: { code: "ECONNREFUSED" } })?.cause, undefined, "only a network failure carries a cause");
});

test("an overdue account is billing before its 403 is a key failure, and a web page is never billing", () => {
  const overdue = { status: 403, code: "AccountOverdueError", message: "403 The request failed because your account has an overdue balance." };
  assert.equal(classifyBillingError(overdue)?.kind, "billing");
  assert.equal(classifyBillingError("Your account is overdue, please settle the bill")?.kind, "billing");
  // The combined classifier must agree, which shows that billing is considered ahead of the
  // channel families.
  assert.equal(classifyProviderFailure(overdue)?.kind, "billing");
  // The message contains billing words on purpose; the code for a web page has to keep them from
  // being read as a billing failure.
  const page = { status: 200, code: "PROVIDER_HTML_PAGE", message: "200 欠费停机，请充值" };
  assert.equal(classifyBillingError(page), null);
  assert.deepEqual([classifyProviderFailure(page)?.kind, (classifyChannelError(page) as { family?: string }).family], ["channel", "endpoint"]);
  assert.equal(classifyChannelError(page)?.message, "API 地址返回了网页而不是模型服务：请检查地址（是否缺少 /v1）或网络登录");
});

test("a rate limit keeps its message while retries remain; spent attempts are said with the wait the provider asked for", () => {
  const limited = { status: 429, message: "429 Rate limit reached", headers: { "retry-after": "4" } };
  // No attemptsSpent is given, so the text still promises a retry and leaves out the 4 seconds of
  // the header.
  assert.equal(classifyChannelError(limited)?.message, "请求被限流。稍后会自动重试，持续出现请检查该账号的配额档位。");
  // Waits are rounded up, 1.2 to 2 seconds, and 600 seconds are told as 600 / 60 = 10 minutes. The
  // date form drops milliseconds, so 30 seconds ahead may read as 29 or 30. An unreadable value is
  // treated like a missing header.
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ "retry-after": "4" }, /已尝试 3 次仍被拒绝，不会再自动重试。服务商要求等待 4 秒后再试/],
    [{ "retry-after": "1.2" }, /等待 2 秒后再试/],
    [{ "retry-after": "600" }, /等待约 10 分钟后再试/],
    [{ "retry-after": new Date(Date.now() + 30_000).toUTCString() }, /等待 (?:29|30) 秒后再试/],
    [{ "retry-after": "soon" }, /不会再自动重试。请稍后再试；/],
    [{}, /不会再自动重试。请稍后再试；/],
  ];
  for (const [headers, wording] of cases) {
    // If no alert came back, the empty string would fail the first match below instead of passing
    // unnoticed.
    const message = classifyChannelError({ ...limited, headers, attemptsSpent: 3 })?.message ?? "";
    assert.match(message, wording, JSON.stringify(headers));
    assert.doesNotMatch(message, /稍后会自动重试/);
  }
  // A negative wait is rejected rather than taken as zero.
  assert.equal(retryAfterSeconds({ headers: { "retry-after": "-1" } }), null);
  // A rate limit its caller does not retry promises nothing, whether or not the provider named a wait.
  const unretried = classifyChannelError({ code: "rate_limit_exceeded", message: "Rate limit reached", retryScheduled: false })?.message ?? "";
  assert.equal(unretried, "请求被限流：本次不会自动重试。请稍后再试；持续出现请检查该账号的配额档位。");
  // The same 4-second header as at the start of the test: with retryScheduled false the wait is
  // named, but no automatic retry is promised.
  assert.match(classifyChannelError({ ...limited, retryScheduled: false })?.message ?? "", /本次不会自动重试。服务商要求等待 4 秒后再试/);
});
