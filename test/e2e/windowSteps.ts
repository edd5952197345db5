// Steps the window's end-to-end runs share: waits on what the user sees and on the transport's answers.
import type { Locator, Page } from "playwright-core";
import { waitUntil, type TransportCall, type TransportWatch } from "../../testing/velmoraApp.ts";

export const UI_TIMEOUT_MS = 30_000;
export const RUN_TIMEOUT_MS = 90_000;

/** The composer's text area ("发送给 " and the model name). */
export const composerOf = (page: Page): Locator => page.getByRole("textbox", { name: /^发送给/ });

/** Waits until the first match is visible and answers it. */
export async function visible(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<Locator> {
  const first = locator.first();
  await first.waitFor({ state: "visible", timeout });
  return first;
}

/** The calls on a channel once at least one has its answer. */
export async function answered(transport: TransportWatch, channel: string, timeout = RUN_TIMEOUT_MS): Promise<TransportCall[]> {
  await waitUntil(() => transport.on(channel).some((call) => call.answer), `an answer on ${channel}`, timeout);
  return transport.on(channel).filter((call) => call.answer);
}
