// The built workbench page in headless Chromium, served by the page server, with a scripted bridge object.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../platform/desktop/chromium/chromiumCommand.ts";
import { startPageServer, type PageServer } from "../platform/desktop/windows/pageServer.ts";
import { ownBrowserEnvironment } from "../testing/browserProcesses.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

/**
 * The tests read the build's output and do not make it, so a source change shows here only after a
 * new build.
 */
const builtPage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "out", "renderer");

/**
 * How the bridge answers one page. With ready set to "never" desktopReady stays pending, which
 * holds the start-up screen; settings and version fall back to an empty object and an empty
 * string.
 */
interface ScriptedBackEnd {
  ready: unknown | "never";
  settings?: Record<string, unknown>;
  version?: string;
}

/**
 * Runs in the page before its own scripts: a bridge object whose members answer as scripted. Kept as plain
 * JavaScript text, since the test's compiled functions carry helpers the page does not have.
 */
const SCRIPTED_BRIDGE = `(script) => {
  const answer = (value) => () => new Promise((resolve, reject) => {
    try { resolve(value()); } catch (reason) { reject(reason); }
  });
  window.workbenchAPI = {
    desktopReady: script.ready === "never" ? () => new Promise(() => {}) : answer(() => script.ready),
    loadSettings: answer(() => script.settings || {}),
    savePanelSettings: answer(() => true),
    getVersion: answer(() => script.version || ""),
    getInstanceInfo: answer(() => ({ isolatedTestInstance: false })),
    storageOverview: answer(() => { throw new Error("存储维护服务不可用"); }),
    logError: answer(() => true),
  };
}`;

let server: PageServer;
let browser: Browser;

before(async () => {
  // Checked first, so a missing build fails with this message and not later with a puzzling page
  // error.
  assert.ok(fs.existsSync(path.join(builtPage, "index.html")), "the renderer build ran before these tests");
  server = await startPageServer(builtPage);
  const executablePath = findChromium();
  assert.ok(executablePath, "Debian's chromium is installed");
  // Its settings and caches in a folder of its own, not the user's home.
  const env = ownBrowserEnvironment(temporaryTestFolder("velmora-page-browser-"));
  browser = await chromium.launch({ executablePath, headless: true, env, args: [...CHROMIUM_FLAGS, "--no-sandbox", "--disable-gpu"] });
});

// The browser closes before the server it loads from, and either may be unset after a failed
// before().
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Every page gets its own context, so localStorage from one script cannot leak into the next.
 * Callers close the context, which takes the page with it.
 */
async function openPage(script: ScriptedBackEnd, javaScriptEnabled = true): Promise<Page> {
  const context = await browser.newContext({ javaScriptEnabled, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Must come before goto, since an init script applies only to later navigations. The script
  // object travels as JSON, so it can carry plain data but no functions.
  if (javaScriptEnabled) await page.addInitScript({ content: `(${SCRIPTED_BRIDGE})(${JSON.stringify(script)});` });
  await page.goto(server.pageUrl());
  return page;
}

test("before any script the page already shows the loading start-up screen, and the built page has no inline script", async () => {
  // With JavaScript off the bridge is not injected either, so whatever is seen here comes from the
  // HTML and CSS alone.
  const page = await openPage({ ready: "never" }, false);
  assert.equal(await page.title(), "Sorn Velmora");
  assert.equal(await page.getAttribute("html", "lang"), "zh-CN");
  const screen = page.getByRole("region", { name: "Velmora启动" });
  assert.equal(await screen.getByRole("status").textContent(), "正在打开工作台…");
  // The \s* lets the markup put line breaks or spaces between the phrases without failing the
  // test.
  assert.match((await screen.textContent()) ?? "", /Sorn Velmora\s*让大模型\s*变成生产力/);
  const brand = await page.locator(".startup-brand img").boundingBox();
  assert.deepEqual([brand?.width, brand?.height], [58, 58]);
  assert.equal(await page.locator("link[rel=icon]").getAttribute("href"), "./brand.png");
  // Requested through the context and not by the page, which gives access to the headers and raw
  // bytes.
  const icon = await page.context().request.get(new URL("brand.png", server.pageUrl()).href);
  assert.equal(icon.headers()["content-type"], "image/png");
  // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
  // compared. Spreading both sides gives plain number arrays.
  assert.deepEqual([...(await icon.body()).subarray(1, 4)], [...Buffer.from("PNG")]);
  await page.context().close();

  const html = fs.readFileSync(path.join(builtPage, "index.html"), "utf8");
  // One script tag in all, and the next check shows that it has a src and an empty body; together
  // they rule out inline script.
  assert.equal((html.match(/<script\b/g) ?? []).length, 1);
  assert.match(html, /<script type="module" crossorigin src="\.\/assets\/[^"]+\.js"><\/script>/);
  assert.equal((html.match(/rel="stylesheet"/g) ?? []).length, 1);
});

/** Page code (text: these tests type-check without the page's globals) answering the first refused directive. */
function firstViolation(action: string): string {
  // The listener is attached before the action runs, so the refusal cannot be missed. The promise
  // stays pending if nothing is refused, and the once option frees the page for a second call.
  return `new Promise((resolve) => {
    document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true });
    ${action}
  })`;
}

test("the page's policy refuses an http image and leaves the address unrequested", async () => {
  let requests = 0;
  const imageHost = http.createServer((_request, response) => {
    requests += 1;
    response.end();
  });
  // Port 0 lets the system choose, and the number can be read only after listening has begun.
  await new Promise<void>((resolve) => imageHost.listen(0, "127.0.0.1", resolve));
  const imageUrl = `http://localhost:${(imageHost.address() as AddressInfo).port}/leak.png?q=secret`;
  const page = await openPage({ ready: "never" });
  const violation = await page.evaluate(firstViolation(`const image = document.createElement("img"); image.src = ${JSON.stringify(imageUrl)}; document.body.append(image);`));
  // effectiveDirective names the directive that governs the request, even where the policy only
  // states a broader fallback such as default-src.
  assert.equal(violation, "img-src");
  // Read only after the refusal was reported, so the count covers the attempt.
  assert.equal(requests, 0);
  const inline = await page.evaluate(firstViolation(`const script = document.createElement("script"); script.textContent = "window.inlineRan = true"; document.body.append(script);`));
  // Script elements are reported under this finer name even if the policy itself only has
  // script-src.
  assert.equal(inline, "script-src-elem");
  assert.equal(await page.evaluate("window.inlineRan === true"), false);
  await page.context().close();
  // The context is closed first because close() calls back only when the remaining connections
  // have ended.
  await new Promise((resolve) => imageHost.close(resolve));
});

test("readiness shows the ready screen, then the workbench in the chosen theme; a failed start offers only 重新加载", async () => {
  const page = await openPage({ ready: { ready: true }, settings: { uiTheme: "night", openaiApiKey: "", openaiApiKeyConfigured: true }, version: "3.2.1" });
  await page.getByText("工作台已就绪").waitFor();
  // Counted while the ready screen is still up; the button goes away with it.
  assert.equal(await page.getByRole("button", { name: "进入工作台" }).count(), 1);
  // Nobody presses the button in this test, so the screen has to give way to the workbench by
  // itself.
  await page.getByText("工作台已就绪").waitFor({ state: "detached", timeout: 10_000 });
  assert.equal(await page.getAttribute("html", "data-ui-theme"), "night");
  assert.equal(await page.locator(".top-bar-motto").textContent(), "宁静暗夜");
  assert.equal(await page.getByText("v3.2.1").count(), 1);
  // The scripted storageOverview always fails, and a failed reading must not be shown as low disk
  // space.
  assert.equal(await page.getByText("磁盘余量偏低").count(), 0);
  // Compared as text, so key order matters. The scripted settings give no reading size, so 16 is
  // the default, and nothing about the API key may be stored.
  assert.equal(await page.evaluate('localStorage.getItem("velmora.appearance.v1")'), JSON.stringify({ uiTheme: "night", uiReadingSize: 16 }));
  await page.context().close();

  const failed = await openPage({ ready: { ready: false, error: "任务索引无法读取，原数据已保留。请恢复备份后重试：index.json" } });
  await failed.getByRole("alert").waitFor();
  // The whole text is compared: a fixed opening followed by the bridge's error word for word.
  assert.equal(await failed.getByRole("alert").textContent(), "工作台未能打开：任务索引无法读取，原数据已保留。请恢复备份后重试：index.json");
  assert.deepEqual(await failed.getByRole("button").allTextContents(), ["重新加载"]);
  await failed.context().close();
});

test("a dialog in the classic theme takes the focus, traps Tab with real key presses and gives the focus back on Escape", async () => {
  const page = await openPage({ ready: { ready: true }, settings: { uiTheme: "classic" } });
  // Enters at once instead of waiting for the ready screen to leave, which is the other way into
  // the workbench.
  await page.getByRole("button", { name: "进入工作台" }).click();
  const opener = page.getByRole("group", { name: "全局操作" }).getByRole("button", { name: "设置", exact: true });
  await opener.click();
  const dialog = page.getByRole("dialog", { name: "设置" });
  await dialog.waitFor();
  // The label is preferred because an icon button may have no useful text; the text serves for the
  // rest.
  const focusedName = () => page.evaluate('document.activeElement.getAttribute("aria-label") ?? document.activeElement.textContent');
  assert.equal(await focusedName(), "关闭");
  // Focus stands on the dialog's first control, so a step back has to wrap to the last one and not
  // leave the dialog.
  await page.keyboard.press("Shift+Tab");
  // Classic settings end with the memory group, whose last control is its fold toggle.
  assert.match(String(await focusedName()), /^.?记忆与交互$/, "the last control of the settings: the memory group's toggle");
  await page.keyboard.press("Tab");
  assert.equal(await focusedName(), "关闭");
  // While the dialog is open the page behind it cannot scroll; the empty string after closing
  // shows that the inline style was restored.
  assert.equal(await page.evaluate("document.body.style.overflow"), "hidden");
  await page.keyboard.press("Escape");
  // Focus goes back as the dialog closes, so it is read only once the dialog has left the page.
  await dialog.waitFor({ state: "detached" });
  assert.equal(await page.evaluate("document.activeElement.textContent"), "设置");
  assert.equal(await page.evaluate("document.body.style.overflow"), "");
  await page.context().close();
});
