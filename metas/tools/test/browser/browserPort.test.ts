// The browser port on Debian's headless Chromium: pages served by the test on 127.0.0.1 (admitted by the test's
// own allowHosts), a second server on 127.0.0.2 that must never see a request, local task pages opened offline,
// and sessions pruned on an injected clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createBrowserPort, observeBrowserText } from "../../public/index.ts";
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { startWebPageServer } from "../../../../testing/webPageServer.ts";
import { browserProcessesGone, childBrowserProcesses, killBrowsers } from "../../../../testing/browserProcesses.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const resolver = imageSavePolicy.resolveTaskImageSavePath;

/**
 * Makes two sibling folders under one base, so a test can place files inside and outside the task.
 * Removing the base after the test takes both with it.
 */
function taskFolders(t: { after(fn: () => void): void }) {
  const base = temporaryTestFolder("velmora-browser-");
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const task = path.join(base, "task");
  const outside = path.join(base, "outside");
  fs.mkdirSync(task);
  fs.mkdirSync(outside);
  return { base, task, outside };
}

test("text windows: a continuation needs the version it continues, and an empty page is one complete window", () => {
  // 20000 characters against a window of 8000 leave text over after two windows, so the second one
  // must still report truncation.
  const text = "甲".repeat(20_000);
  const first = observeBrowserText(text, "https://a.example/r", null, {}, 8_000);
  assert.deepEqual(first.read_coverage.range, { start: 0, end_exclusive: 8_000, total: 20_000 });
  assert.deepEqual(first.read_coverage.next, { action: "get_text", text_offset: 8_000, text_limit: 8_000, expected_text_hash: first.read_coverage.text_hash });
  // The next object is passed back untouched as the arguments. It carries offset, limit and hash
  // together, so this window runs from 8000 to 16000.
  const second = observeBrowserText(text, "https://a.example/r", null, first.read_coverage.next!);
  assert.equal(first.content + second.content, text.slice(0, 16_000));
  assert.equal(second.truncated, true);

  // Folds a thrown error into "code message" so one string can be compared; "none" means nothing
  // was thrown.
  const code = (run: () => unknown) => {
    try {
      run();
      return "none";
    } catch (error) {
      return `${(error as Row).code} ${(error as Error).message}`;
    }
  };
  assert.equal(code(() => observeBrowserText(text, "https://a.example/r", null, { text_offset: 15_000 })), "BROWSER_TEXT_VERSION_REQUIRED 续读需要上一回执的 expected_text_hash，防止拼接不同页面正文。");
  // The offset stays 0 below, so a given hash is checked even where none is required.
  const hash = first.read_coverage.text_hash;
  // The same text at another address or under a selector is another version.
  for (const [url, selector] of [["https://a.example/other", null], ["https://a.example/r", "#main"]] as const) {
    assert.match(code(() => observeBrowserText(text, url, selector, { expected_text_hash: hash })), /^BROWSER_TEXT_VERSION_CHANGED /);
  }
  // 20001 is one past the total. None of these calls passes a hash, yet they report the range
  // error and not the missing version, so the range is checked first. The string "10" is refused
  // instead of being converted.
  for (const args of [{ text_offset: 20_001 }, { text_offset: -1 }, { text_offset: 1.5 }, { text_limit: 0 }, { text_offset: "10" }]) {
    assert.match(code(() => observeBrowserText(text, "u", null, args)), /^BROWSER_TEXT_RANGE_INVALID /, JSON.stringify(args));
  }

  // Zero characters still make a finished read: start and end are both 0, nothing is truncated and
  // no continuation is offered. A caller that loops on next therefore stops at once.
  const empty = observeBrowserText("", "file:///t/empty.html", null);
  assert.deepEqual(
    [empty.read_coverage.range, empty.read_coverage.whole_complete, empty.read_coverage.next, empty.truncated],
    [{ start: 0, end_exclusive: 0, total: 0 }, true, null, false],
  );
});

test("refusals before any browser starts: loopback and private targets, local files outside the task or not HTML, no session", async (t) => {
  const { task, outside } = taskFolders(t);
  fs.writeFileSync(path.join(outside, "page.html"), "<p>外部</p>");
  // The path task/linked/page.html looks like it lies inside the task, but the link leads to the
  // sibling folder. A comparison of path text alone would let it through.
  fs.symlinkSync(outside, path.join(task, "linked"));
  fs.writeFileSync(path.join(task, "notes.txt"), "x");
  let launches = 0;
  // The candidates callback counts how often the port looks for a browser and returns none, so no
  // launch can succeed and the counter shows whether a refusal came early enough.
  const port = createBrowserPort(resolver, { candidates: () => (launches += 1, []) });
  const context = { taskId: "t1", taskFolder: task };
  const run = async (args: Row) => JSON.parse(await port.executeBrowserAction(args, context)) as Row;

  // The file address is refused here as well: local pages have their own action, with its own
  // checks on the path.
  for (const url of ["http://127.0.0.1:9/", "http://localhost/", "http://10.0.0.1/", "http://[::1]/", "file:///etc/passwd"]) {
    const answer = await run({ action: "navigate", url });
    assert.equal(answer.success, false, url);
    assert.match(answer.error, /^浏览器操作失败: /, url);
  }
  assert.deepEqual(await run({ action: "navigate" }), { error: "navigate 需要 url 参数" });
  const outsideAnswer = await run({ action: "navigate_local", file_path: path.join(task, "linked", "page.html") });
  assert.deepEqual([outsideAnswer.code, outsideAnswer.error], ["LOCAL_BROWSER_PATH_OUTSIDE_TASK", "本地浏览器只能打开当前任务或工作目录内的文件。"]);
  assert.equal((await run({ action: "navigate_local", file_path: path.join(task, "notes.txt") })).code, "LOCAL_BROWSER_HTML_ONLY");
  assert.equal((await run({ action: "navigate_local", file_path: path.join(task, "missing.html") })).code, "LOCAL_BROWSER_FILE_NOT_FOUND");
  assert.deepEqual(await run({}), { error: "缺少 action 参数" });

  // Without a session a click cannot be carried out. The answer has no last address, and
  // replay_mutations is false, so a caller is told not to repeat earlier changing actions.
  const click = await run({ action: "click", selector: "#a" });
  assert.deepEqual([click.code, click.reason, click.last_url, click.recovery.replay_mutations], ["BROWSER_SESSION_REQUIRED", "no_current_task_session", null, false]);
  // Closing without a session succeeds, so callers may close without asking first.
  assert.deepEqual(await run({ action: "close" }), { success: true, action: "close" });
  assert.equal((await run({ action: "get_text" })).code, "BROWSER_SESSION_REQUIRED", "close leaves no expired record");
  assert.equal(launches, 0, "no browser was started");

  // The counterpart to the refusals: a valid page gets past the path checks and reaches the
  // launch. The counter goes from 0 to 1, which shows that it would have noticed an earlier start.
  fs.writeFileSync(path.join(task, "page.html"), "<p>x</p>");
  const failed = await run({ action: "navigate_local", file_path: path.join(task, "page.html") });
  assert.deepEqual([failed.success, typeof failed.suggestion], [false, "string"]);
  assert.match(failed.error, /^浏览器启动失败（/);
  assert.equal(launches, 1);
});

test("web pages: every request is checked by the proxy, text windows continue the same version, scripts pass the block list", async (t) => {
  const pages = await startWebPageServer();
  // Listens on a loopback address that is not in allowHosts below. It is reachable, so an empty
  // request list proves that the port held the requests back, and not that the server was down.
  const forbidden = await startWebPageServer({ host: "127.0.0.2" });
  const logged: string[] = [];
  const port = createBrowserPort(resolver, { allowHosts: ["127.0.0.1"], log: (message) => logged.push(message) });
  t.after(() => Promise.all([port.closeBrowser(), pages.close(), forbidden.close()]));
  forbidden.otherwise({ body: "never", contentType: "text/plain" });
  // The sentence has 16 characters, so 1000 repeats give 16000: two windows of 8000, and more than
  // the 15000 that a plain get_text returns.
  const body = "本季度营收增长，客户满意度提升。".repeat(1_000);
  pages.on("/report", {
    contentType: "text/html; charset=utf-8",
    body: `<html><head><title>季度报告</title></head><body><p id="t">${body}</p><img src="${forbidden.url("/pixel.png")}"><iframe src="http://10.0.0.1/frame"></iframe></body></html>`,
  });
  // The first address is admitted and the target is not, so checking the requested address alone
  // would miss it.
  pages.on("/jump", { redirect: forbidden.url("/landing") });
  const context = { chatId: "c1" };
  const run = async (args: Row) => JSON.parse(await port.executeBrowserAction(args, context)) as Row;

  const opened = await run({ action: "navigate", url: pages.url("/report") });
  assert.deepEqual([opened.success, opened.title, opened.status, opened.evidence_usable, opened.content_length], [true, "季度报告", 200, true, 8_000], JSON.stringify(opened).slice(0, 400));
  const rest = await run(opened.read_coverage.next);
  assert.equal(rest.success, true, JSON.stringify(rest).slice(0, 400));
  assert.equal(rest.read_coverage.range.start, 8_000);
  const whole = await run({ action: "get_text" });
  // The two windows join to 16000 characters and are cut to 15000, the size of the default window
  // of get_text.
  assert.equal(whole.content, (opened.content + rest.content).slice(0, 15_000), "the continuation joins the same text");
  assert.equal((await run({ action: "get_text", text_offset: 15_000 })).code, "BROWSER_TEXT_VERSION_REQUIRED");

  // The script is refused by its text before it runs, and the answer names the pattern that
  // matched so the caller can rewrite it.
  const refused = await run({ action: "evaluate", javascript: 'fetch("/x")' });
  assert.deepEqual([refused.success, refused.blocked_pattern, refused.script_preview], [false, "fetch(", 'fetch("/x")']);
  assert.match(refused.error, /^脚本包含被禁止的 API 调用 "fetch\("，/);
  // The comma expression appends a sentence and then returns the title. The appended text changes
  // the page's version, so the continuation from the first read is refused in the next check
  // instead of joining two different texts.
  const changed = await run({ action: "evaluate", javascript: "document.getElementById('t').append('新增一句。'), document.title" });
  assert.deepEqual([changed.success, changed.result], [true, "季度报告"]);
  assert.equal((await run(opened.read_coverage.next)).code, "BROWSER_TEXT_VERSION_CHANGED");
  // Refusing the image's request leaves the element alone: its src can still be read.
  const attribute = await run({ action: "get_attribute", selector: "img", attribute: "src" });
  assert.equal(attribute.value, forbidden.url("/pixel.png"));

  const jumped = await run({ action: "navigate", url: pages.url("/jump") });
  assert.equal(jumped.success, false, JSON.stringify(jumped).slice(0, 300));
  // The frame's refusal is logged on its own time, not necessarily before navigate answers, so the
  // test polls every 50 ms for up to 5 seconds.
  for (let waited = 0; !logged.some((line) => line.includes("10.0.0.1")) && waited < 5_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(logged.some((line) => line.includes("refused 10.0.0.1")), logged.join("\n"));
  assert.ok(logged.some((line) => line.includes("refused 127.0.0.2")), logged.join("\n"));
  assert.equal(forbidden.requests.length, 0, "the refused server saw no request");
});

test("local pages run offline on the task's files: outside scripts are blocked and reported, input works on the page", async (t) => {
  const { task } = taskFolders(t);
  const port = createBrowserPort(resolver);
  t.after(() => port.closeBrowser());
  // Browsers already running are remembered, so the kill further down hits only those started
  // after this point.
  const before = new Set(childBrowserProcesses());
  // Fills a paragraph that stands after the script tag in the page. The defer attribute makes it
  // run once the page is parsed; without it the element would not exist yet.
  fs.writeFileSync(path.join(task, "local.js"), "document.getElementById('from-task').textContent = '任务脚本已运行';");
  fs.writeFileSync(
    path.join(task, "dash.html"),
    `<!doctype html><meta charset="utf-8"><title>看板</title><script src="https://cdn.example.com/chart.js"></script><script src="local.js" defer></script>
<p id="from-task"></p><input id="q"><button id="go" onclick="document.getElementById('out').textContent = '查询：' + document.getElementById('q').value">查询</button><p id="out"></p>`,
  );
  const context = { taskId: "local1", taskFolder: task };
  const run = async (args: Row) => JSON.parse(await port.executeBrowserAction(args, context)) as Row;
  const opened = await run({ action: "navigate_local", file_path: path.join(task, "dash.html") });
  assert.deepEqual([opened.success, opened.title, opened.status, opened.network_policy], [true, "看板", 200, "offline_task_files_only"], JSON.stringify(opened));
  // The blocked script may show up as a console error or as a page error, so both lists are
  // searched.
  assert.ok([...opened.console_errors, ...opened.page_errors].some((line: string) => /ERR_BLOCKED_BY_CLIENT|chart/i.test(line)), JSON.stringify(opened));
  assert.equal((await run({ action: "get_text", selector: "#from-task" })).content, "任务脚本已运行");
  // The button's handler reads the field when it is clicked, so typing must come first. The result
  // "查询：华东" proves that both actions worked on the same live page.
  assert.equal((await run({ action: "type", selector: "#q", text: "华东" })).success, true);
  assert.equal((await run({ action: "click", selector: "#go" })).success, true);
  const out = await run({ action: "get_text", selector: "#out" });
  assert.deepEqual([out.content, out.read_coverage.whole_complete, out.read_coverage.selector], ["查询：华东", true, "#out"]);
  const shot = await run({ action: "screenshot", save_path: "dash.png" });
  // A bare file name ends up in a folder of 24 hex digits under the task's artifacts, so callers
  // must use the returned path and not the one they sent.
  assert.match(shot.save_path, new RegExp(`^${task}/artifacts/[0-9a-f]{24}/dash\\.png$`));
  // Bytes 1 to 3 of the PNG signature spell "PNG", which shows that the file holds an image and
  // not just the right name.
  assert.deepEqual([...fs.readFileSync(shot.save_path).subarray(1, 4)], [0x50, 0x4e, 0x47]);
  const failed = await run({ action: "get_attribute", selector: "#nothing-here", attribute: "id" });
  assert.deepEqual([failed.success, failed.error], [false, "浏览器操作失败: 未找到匹配元素: #nothing-here"]);
  assert.equal((await run({ action: "get_text", selector: "#out" })).content, "查询：华东", "a failed action leaves the session live");

  // A browser that dies is never replaced silently: the next action says the session is gone.
  killBrowsers(childBrowserProcesses().filter((pid) => !before.has(pid)));
  // The port may notice the dead process a little later. Answers without a code are retried every
  // 100 ms for up to 5 seconds, with an action that reads and changes nothing.
  let crashed: Row = {};
  for (let waited = 0; crashed.code === undefined && waited < 5_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    crashed = await run({ action: "get_attribute", selector: "#q", attribute: "id" });
  }
  // A crash gives the expired code with the last address, unlike the required code for an owner
  // that never had a session, so the caller knows which page to open again.
  assert.deepEqual([crashed.code, crashed.reason, crashed.last_url], ["BROWSER_SESSION_EXPIRED", "browser_disconnected", `file://${task}/dash.html`]);
});

test("sessions: the sixth owner evicts the least recently used, idle pages of ended runs expire, the task's release ends its browser", async (t) => {
  const { task } = taskFolders(t);
  fs.writeFileSync(path.join(task, "a.html"), "<title>a</title><p>a</p>");
  // The port reads its time from this variable, so minutes of idling pass by adding to it, without
  // waiting.
  let clock = 1_000_000;
  const port = createBrowserPort(resolver, { now: () => clock });
  t.after(() => port.closeBrowser());
  const before = new Set(childBrowserProcesses());
  const active = new Map<string, boolean>();
  // The callback looks up the map at each call, so marking a run active later also counts for a
  // session that is already open.
  const contextOf = (id: string) => ({ taskId: id, taskFolder: task, isTaskRunActive: () => active.get(id) === true });
  const run = async (id: string, args: Row) => JSON.parse(await port.executeBrowserAction(args, contextOf(id))) as Row;
  const open = { action: "navigate_local", file_path: path.join(task, "a.html") };

  // Each owner's browser, as it started: process ids wrap on a busy machine, so their order tells nothing.
  const browserOf = new Map<string, number[]>();
  // Advancing the clock by a second per owner gives each a distinct last use, from 1000000 for o1
  // to 1004000 for o5. With equal times the least recently used owner would be undecided.
  for (const id of ["o1", "o2", "o3", "o4", "o5"]) {
    const earlier = new Set(childBrowserProcesses());
    assert.equal((await run(id, open)).success, true);
    browserOf.set(id, childBrowserProcesses().filter((pid) => !earlier.has(pid)));
    clock += 1_000;
  }
  const fiveBrowsers = childBrowserProcesses().filter((pid) => !before.has(pid));
  // One process per owner: sessions do not share a browser, so ending one leaves the other owners'
  // pages alone.
  assert.equal(fiveBrowsers.length, 5);
  assert.deepEqual([...browserOf.values()].map((pids) => pids.length), [1, 1, 1, 1, 1]);
  assert.equal((await run("o6", open)).success, true);
  const evicted = await run("o1", { action: "click", selector: "p" });
  assert.deepEqual([evicted.code, evicted.reason, evicted.last_url], ["BROWSER_SESSION_EXPIRED", "session_capacity", `file://${task}/a.html`]);
  // The eviction took one owner, not more: o2, the next oldest, still has its page.
  assert.equal((await run("o2", { action: "get_text" })).content, "a");

  active.set("o3", true);
  // One millisecond over five minutes. Even o2 and o6, last used at 1005000, are now idle for
  // 300001 ms, so what sets o3 apart is its active run.
  clock += 5 * 60_000 + 1;
  await port.pruneBrowserSessions();
  assert.equal((await run("o3", { action: "get_text" })).content, "a", "an idle page of an active run survives");
  const idle = await run("o4", { action: "get_text" });
  assert.deepEqual([idle.code, idle.reason], ["BROWSER_SESSION_EXPIRED", "idle_ttl"]);

  const started = () => childBrowserProcesses().filter((pid) => !before.has(pid));
  // Process exit lags behind the eviction, so this waits for o1's browser to be gone before the
  // live ones are counted.
  assert.ok(await browserProcessesGone(browserOf.get("o1")!), "the evicted owner's browser ended");
  assert.equal(started().length, 1, "only the active run's browser lives");
  // The ids are taken before the release, because afterwards there would be nothing left to wait
  // for.
  const remaining = started();
  await port.releaseToolResources("o3");
  // A release leaves no expired record: the answer is the required code, as after close, and not
  // the expired one that eviction and idling leave.
  assert.equal((await run("o3", { action: "get_text" })).code, "BROWSER_SESSION_REQUIRED");
  assert.ok(await browserProcessesGone(remaining), "the task's release closed its browser");
});
