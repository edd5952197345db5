// Steps the window's end-to-end runs share: waits on what the user sees and on the transport's answers.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import type { FakeModelProvider, RecordedRequest } from "../../testing/fakeModelProvider.ts";
import { startVelmoraApp, waitUntil, type TransportCall, type TransportWatch, type VelmoraApp } from "../../testing/velmoraApp.ts";
import type { VirtualDisplay } from "../../testing/virtualDisplay.ts";

// Guards of waits for what the window shows, generous for a loaded machine: no product limit.
export const UI_TIMEOUT_MS = 60_000;
export const RUN_TIMEOUT_MS = 240_000;

/** Calls one member of the window bridge with the given arguments and answers what it resolves to. */
export function bridge<Answer = Record<string, any>>(page: Page, member: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    async ([name, values]) => {
      const call = globalThis.workbenchAPI?.[name];
      if (call === undefined) throw new Error(`the window bridge has no member ${name}`);
      return (await call(...values)) as Answer;
    },
    [member, args] as [string, unknown[]],
  );
}

/** The composer's text area ("发送给 " and the model name). */
export const composerOf = (page: Page): Locator => page.getByRole("textbox", { name: /^发送给/ });

/** Waits until the first match is visible and answers it; a wait that times out says what the window showed. */
export async function visible(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<Locator> {
  const first = locator.first();
  try {
    await first.waitFor({ state: "visible", timeout });
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message.split("\n")[0] : String(error)} for ${locator}; the window showed: ${await shownText(locator.page())}`, { cause: error });
  }
  return first;
}

/** Clicks a control that closes its own window and waits for the window's end. The window may go while the click
 *  still waits on its page; that click's error is then the close it asked for, and it is told only when the window
 *  stays. */
export async function clickToClose(control: Locator, timeout = UI_TIMEOUT_MS): Promise<void> {
  const page = control.page();
  const failure = await control.click().then(
    () => null,
    (error: unknown) => error,
  );
  try {
    await waitUntil(() => page.isClosed(), `${control} to close its window`, timeout);
  } catch (error) {
    throw failure ?? error;
  }
}

/** The start of the window's visible text, for a failed wait's message. */
async function shownText(page: Page): Promise<string> {
  const text = await page.locator("body").innerText({ timeout: 5_000 }).catch((error: Error) => `(unreadable: ${error.message.split("\n")[0]})`);
  return JSON.stringify(text.replace(/\s+/g, " ").slice(0, 1_500));
}

/** The calls on a channel once at least one has its answer. */
export async function answered(transport: TransportWatch, channel: string, timeout = RUN_TIMEOUT_MS): Promise<TransportCall[]> {
  await waitUntil(() => transport.on(channel).some((call) => call.answer), `an answer on ${channel}`, timeout);
  return transport.on(channel).filter((call) => call.answer);
}

/** Opens the settings page on one group: the studio themes show one group at a time behind the navigation. */
export async function openSettingsGroup(page: Page, group: string): Promise<Locator> {
  await page.getByRole("button", { name: "设置", exact: true }).first().click();
  const navigation = page.getByRole("navigation", { name: "设置分类" });
  await (await visible(navigation.getByRole("button", { name: group, exact: true }))).click();
  return visible(page.locator('.settings-section:not([hidden])'));
}

/** Settings whose built-in default profile reaches the loopback provider with a key. */
export const builtInProfileFor = (provider: FakeModelProvider, apiKey: string): Record<string, unknown> => ({
  panel_1: { apiKey, apiUrl: provider.baseURL, model: "fake-model" },
});

/** Starts the application on these settings, enters the workbench and watches the transport from then on. */
export async function openWorkbench(settings?: Record<string, unknown>): Promise<{ app: VelmoraApp; page: Page; transport: TransportWatch }> {
  const app = await startVelmoraApp(settings ? { settings } : {});
  await app.enterWorkbench();
  return { app, page: app.page, transport: await app.watchTransport() };
}

/**
 * Waits until the editor's spare window is open on the display. Chromium takes the keyboard focus as it opens a
 * window, and with no window manager the workbench can only give it back a moment later: a desktop step must not
 * fall in that moment.
 */
export async function spareEditorWindowOpened(display: Pick<VirtualDisplay, "windowNamed">): Promise<void> {
  await waitUntil(() => display.windowNamed("Velmora · 文档准备") !== null, "the editor's spare window", UI_TIMEOUT_MS);
}

/** Where the window tests leave their screenshots (a git-ignored folder). */
export const SCREENSHOT_FOLDER = path.resolve(import.meta.dirname, "..", "..", "out", "test-artifacts", "window");

/** A screenshot of the page, kept under the artefact folder by name; answers its path. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  const file = path.join(SCREENSHOT_FOLDER, `${name}.png`);
  await page.screenshot({ path: file, animations: "disabled" });
  return file;
}

/** Sends this text from the composer, waits for the answer in the conversation and answers the chat calls it made. */
export async function sendForAnswer(page: Page, provider: FakeModelProvider, request: string, answer: string): Promise<RecordedRequest[]> {
  const composer = await visible(composerOf(page));
  const before = provider.requests.length;
  await composer.fill(request);
  await composer.press("Enter");
  await visible(page.locator("main").getByText(answer, { exact: false }), RUN_TIMEOUT_MS);
  return provider.requests.slice(before).filter((each) => each.path.endsWith("/chat/completions"));
}

/** A stand-in `xdg-open` in `<folder>/bin` that notes each path it is asked to open; `opened` reads them. */
export function standInOpener(folder: string): { readonly bin: string; opened(): string[] } {
  const bin = path.join(folder, "bin");
  const record = path.join(folder, "opened.txt");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return { bin, opened: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter((line) => line !== "") : []) };
}

/**
 * Enter on the result card's file, then "使用系统应用打开" in the preview it opens, which shows the placeholder of a
 * kind the window cannot show; answers the path the system opener was handed.
 */
export async function openThroughPreview(page: Page, fileName: string, opened: () => string[]): Promise<string> {
  const card = await visible(page.locator("main .outcome-card"), RUN_TIMEOUT_MS);
  await (await visible(card.locator(".outcome-file-body", { hasText: fileName }))).focus();
  await page.keyboard.press("Enter");
  const preview = await visible(page.getByRole("dialog", { name: fileName }));
  await visible(preview.getByText("此类型暂不支持内嵌预览"));
  await preview.getByRole("button", { name: "使用系统应用打开" }).click();
  await waitUntil(() => opened().length > 0, "the system opener was called");
  return opened()[0]!;
}
