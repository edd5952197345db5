// The browser port behind `browser_action`: the checks made before any browser starts, the sessions of the
// owners, the launch of each owner's browser behind its own checked proxy, and one JSON answer per call.
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../../runtime/public/index.ts";
import { browserPolicy, networkTargets } from "../../../security/public/index.ts";
import type { HeadlessBrowserCandidate } from "../../../../platform/desktop/chromium/headlessBrowser.ts";
import { BROWSER_USER_AGENT, BROWSER_VIEWPORT, navigate, navigateLocal, type NavigationDependencies } from "./browserNavigation.ts";
import { runPageAction, type ImageSavePathResolver } from "./browserPageActions.ts";
import { startBrowserProxy } from "./browserProxy.ts";
import { createBrowserSessionOwner, type BrowserSession, type ExpiryReason, type LaunchedBrowser } from "./browserSessions.ts";

export { observeBrowserText } from "./browserText.ts";

/**
 * Turns each call into a JSON string: act finds the owner's key, prunes old sessions, looks up the
 * live one and hands it to a navigation or a page action. Only the two navigations may open a
 * session, and they are checked before a browser is launched; other actions without a session get
 * an answer telling the model to navigate. Sessions are held by the owner object created with the
 * port, under one key per owner. Errors thrown while acting become answers too, so the model can
 * read them.
 */
export const BROWSER_PORT_SCHEMA = "velmora.browser-port.v1";

type Row = Record<string, unknown>;

export interface BrowserPortOptions {
  /** Hosts the proxy and the guard admit without the address check: only a test harness names any. */
  allowHosts?: readonly string[];
  /**
   * One clock serves both the last-use times of sessions and the screenshot file names.
   */
  now?: () => number;
  log?: (message: string) => void;
  /** The browsers to try, in order. */
  candidates?: () => HeadlessBrowserCandidate[];
}

/**
 * These are the actions that may run without a live session; act refuses the others before any
 * launch.
 */
const NAVIGATIONS = new Set(["navigate", "navigate_local"]);
/**
 * Frozen because it is shared; each answer gets its own shallow copy.
 */
const RECOVERY = Object.freeze({
  action: "navigate",
  replay_mutations: false,
  note: "重新导航仍经过原路径及网络授权；点击、填写、提交不自动重放。",
});
const LAUNCH_SUGGESTION = "请安装 Debian 软件包 chromium（apt-get install chromium），或将环境变量 CHROME_PATH 设为已安装的 Chrome/Chromium 程序路径。";

/**
 * Null, arrays and primitives become an empty record, so later field reads cannot throw. An object
 * is passed through as it is, not copied.
 */
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const given = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Keeps string codes only; a numeric or missing code gives undefined and is left out of the
 * answer.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = asRow(error).code;
  return typeof code === "string" ? code : undefined;
};

/**
 * The function is read from the context once and held by the session, so replacing it on the
 * context later has no effect until another call brings that context. Null means the context has
 * no such test.
 */
const runActivityTest = (context: Row): (() => unknown) | null => {
  const test = context.isTaskRunActive;
  return typeof test === "function" ? () => test() : null;
};

/** The headless browser and its driver load with the first launch, never with the tools. */
const headlessBrowser = () => import("../../../../platform/desktop/chromium/headlessBrowser.ts");

/**
 * Carries a finished answer through the throw, so act can return it unchanged, suggestion
 * included, instead of wrapping it in the general failure text.
 */
class LaunchFailure extends Error {
  constructor(readonly answer: Row) {
    super(String(answer.error));
  }
}

export function createBrowserPort(resolveImageSavePath: ImageSavePathResolver, options: BrowserPortOptions = {}) {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.warn(message));
  // Copied and frozen, so the proxy, the guard and the first URL check work from one list even if
  // the caller changes its array later.
  const allowHosts = Object.freeze([...(options.allowHosts ?? [])]);
  const owner = createBrowserSessionOwner({ now, log });
  const navigation: NavigationDependencies = { allowHosts, log };

  // Tries the candidates in order and returns the first browser that starts, together with its
  // proxy. If A fails and B starts, A's proxy is already closed and B is returned; if both fail,
  // the answer lists both paths but only B's error. With no candidates the list is replaced by a
  // fixed text.
  async function launch(): Promise<LaunchedBrowser> {
    const attempts: string[] = [];
    let lastError = "未找到可用的浏览器程序";
    const { headlessBrowserCandidates, launchHeadlessBrowser } = await headlessBrowser();
    for (const candidate of (options.candidates ?? headlessBrowserCandidates)()) {
      attempts.push(`${candidate.label}: ${candidate.executablePath}`);
      // The proxy must run first, because its address is a launch argument of the browser.
      const proxy = await startBrowserProxy({ allowHosts, log });
      try {
        const browser = await launchHeadlessBrowser({ executablePath: candidate.executablePath, proxyServer: proxy.url, windowSize: BROWSER_VIEWPORT });
        return { browser, proxy };
      } catch (error) {
        // The failed candidate's proxy has no browser to serve; without this close it would keep
        // running while the next one is tried.
        await proxy.close();
        lastError = errorText(error);
      }
    }
    const tried = attempts.length === 0 ? "未找到 chromium 或 CHROME_PATH" : attempts.join("；");
    throw new LaunchFailure({ success: false, error: `浏览器启动失败（尝试：${tried}；最后错误：${lastError}）`, suggestion: LAUNCH_SUGGESTION });
  }

  // Launches a browser and stores a session with a blank page. The page has no navigation guard
  // yet; navigate installs it before its first goto. Until the session is returned, a failure here
  // closes what was launched.
  async function openSession(key: string, context: Row): Promise<BrowserSession> {
    const launched = await launch();
    try {
      const browsingContext = await launched.browser.newContext({
        viewport: BROWSER_VIEWPORT,
        userAgent: BROWSER_USER_AGENT,
        acceptDownloads: false,
        serviceWorkers: "block",
      });
      const page = await browsingContext.newPage();
      const isRunActive = runActivityTest(context);
      const session: BrowserSession = { launched, context: browsingContext, page, lastUsedAt: now(), isRunActive, guardedPages: new WeakSet(), localRoute: null };
      owner.store(key, session);
      await owner.pruneBrowserSessions();
      return session;
    } catch (error) {
      // A failing browser close is swallowed so that the proxy is still closed and the original
      // error is the one thrown.
      await launched.browser.close().catch(() => undefined);
      await launched.proxy.close();
      throw error;
    }
  }

  /** Checks of a navigation before any browser starts; a refusal answer, or null to go on. */
  async function refusedNavigation(action: string, args: Row, context: Row): Promise<Row | null> {
    if (action === "navigate") {
      if (!given(args.url)) return { error: "navigate 需要 url 参数" };
      // A refused target is reported by throwing, not by a returned record; act's catch turns it
      // into an answer and keeps its code.
      await networkTargets.validateUrlTarget(args.url, { allowHosts });
      return null;
    }
    if (!given(args.file_path)) return { success: false, error: "navigate_local 需要 file_path 参数" };
    // Resolved exactly as act resolves it again for navigateLocal, so the path checked is the path
    // opened.
    const filePath = path.resolve(args.file_path);
    // Tested before the file system is touched, so a path outside the roots gets the same answer
    // whether or not it exists.
    if (!browserPolicy.isInsideAllowedRoots(filePath, context)) {
      return { success: false, code: "LOCAL_BROWSER_PATH_OUTSIDE_TASK", error: "本地浏览器只能打开当前任务或工作目录内的文件。" };
    }
    if (!fs.existsSync(filePath) || !fs.statSync(filePath).isFile()) {
      return { success: false, code: "LOCAL_BROWSER_FILE_NOT_FOUND", error: `本地HTML不存在: ${filePath}` };
    }
    // Upper case passes too: Report.HTM is accepted, data.json is not.
    if (!/\.html?$/i.test(filePath)) return { success: false, code: "LOCAL_BROWSER_HTML_ONLY", error: "navigate_local仅用于本地HTML/HTM文件。" };
    return null;
  }

  // Tells two cases apart: a session that existed and expired, answered with its last address and
  // reason, and one with no such record. In both the action was not run.
  function sessionMissing(action: string, key: string): Row {
    const record = owner.expiredRecord(key);
    if (record !== null) {
      return {
        success: false,
        action,
        code: "BROWSER_SESSION_EXPIRED",
        last_url: record.url,
        reason: record.reason,
        error: "当前任务浏览器会话已失效，未执行此次动作；请重新导航后读取当前页面。",
        recovery: { ...RECOVERY },
      };
    }
    return {
      success: false,
      action,
      code: "BROWSER_SESSION_REQUIRED",
      last_url: null,
      reason: "no_current_task_session",
      error: "当前任务尚未打开浏览器页面，请先导航。",
      recovery: { ...RECOVERY },
    };
  }

  async function act(args: Row, context: Row): Promise<Row> {
    const action = args.action;
    if (!given(action)) return { error: "缺少 action 参数" };
    try {
      const key = owner.browserOwner(context);
      // Handled before the session lookup, so closing never launches a browser.
      if (action === "close") {
        await owner.releaseBrowserSession(key);
        return { success: true, action: "close" };
      }
      // Pruning precedes the lookup, so a session it removes is not picked up by this call.
      await owner.pruneBrowserSessions();
      let session = owner.session(key);
      if (session === null && !NAVIGATIONS.has(action)) return sessionMissing(action, key);
      if (session !== null) {
        // Set before the navigation checks, so even a refused navigation counts as use of the
        // session.
        session.lastUsedAt = now();
        // A later run of the same owner brings its own activity test.
        session.isRunActive = runActivityTest(context) ?? session.isRunActive;
      }
      if (NAVIGATIONS.has(action)) {
        const refusal = await refusedNavigation(action, args, context);
        if (refusal !== null) return refusal;
      }
      // Comes after the refusals: a refused navigation leaves the expiry record in place, and a
      // following click is still told that the session expired.
      owner.forgetExpiry(key);
      // Only a navigation gets here with a null session; the page actions were turned away above.
      session ??= await openSession(key, context);
      const current = session;
      if (action === "navigate") return await navigate(String(args.url), current, navigation);
      if (action === "navigate_local") {
        // navigateLocal replaces the session's context and page, then calls this once they are in
        // place and again after the text is read. Each call renews the last-use time and stores
        // the session under the same key.
        return await navigateLocal(path.resolve(String(args.file_path)), current, context, navigation, () => {
          current.lastUsedAt = now();
          owner.store(key, current);
        });
      }
      return await runPageAction(action, args, context, current, { resolveImageSavePath, now });
    } catch (error) {
      if (error instanceof LaunchFailure) return error.answer;
      const code = codeOf(error);
      // The code is added only when the error has one, so callers can test for its presence.
      return { error: `浏览器操作失败: ${errorText(error)}`, action, success: false, ...(code === undefined ? {} : { code }) };
    }
  }

  async function closeBrowser(context?: unknown): Promise<void> {
    // No context means every owner's session is closed; with a context, only that owner's.
    if (context === undefined || context === null) {
      await Promise.all(owner.owners().map((key) => owner.releaseBrowserSession(key)));
      return;
    }
    await owner.releaseBrowserSession(owner.browserOwner(context));
  }

  return Object.freeze({
    schema_version: BROWSER_PORT_SCHEMA,
    browserOwner: owner.browserOwner,
    releaseBrowserSession: (key: string, reason?: ExpiryReason) => owner.releaseBrowserSession(key, reason),
    pruneBrowserSessions: owner.pruneBrowserSessions,
    executeBrowserAction: async (args: unknown, context?: unknown): Promise<string> => JSON.stringify(await act(asRow(args), asRow(context))),
    closeBrowser,
    // The id may belong to either kind of owner, so "42" releases both task:42 and chat:42. The
    // prefixes must match the keys browserOwner gives. A non-string or empty id does nothing.
    releaseToolResources: async (taskId: unknown): Promise<void> => {
      if (!given(taskId)) return;
      await Promise.all([owner.releaseBrowserSession(`task:${taskId}`), owner.releaseBrowserSession(`chat:${taskId}`)]);
    },
  });
}

export type BrowserPort = ReturnType<typeof createBrowserPort>;
