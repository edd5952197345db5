// In-page timing of a key's echo, read through the browser's debugging pipe: from the key event's time stamp to
// the first moment after the frame that shows the echo has been painted (a task queued from that frame's
// animation callback). A watched element is checked after every change to it.
import type { Page } from "playwright-core";

/**
 * Arms the page for one key: `shown` is an expression over `target` (the element found by `selector`) telling
 * whether the key's echo is in it. The result is read by `echoMs` under the same `name`; probes of several names
 * time one key at once (its echo and LibreOffice's repaint, say).
 */
export function armEcho(page: Page, selector: string, shown: string, name = "echoProbe"): Promise<void> {
  return page.evaluate(`(() => {
    const target = document.querySelector(${JSON.stringify(selector)});
    const probe = (window[${JSON.stringify(name)}] = { started: null, elapsed: null });
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (probe.elapsed = performance.now() - probe.started);
      channel.port2.postMessage(0);
    });
    const check = () => {
      if (probe.started === null || probe.elapsed !== null || probe.seen) return;
      if (!(${shown})) return;
      probe.seen = true;
      observer.disconnect();
      painted();
    };
    const observer = new MutationObserver(check);
    observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
    target.addEventListener("input", check);
    window.addEventListener("keydown", (event) => {
      probe.started = event.timeStamp;
      queueMicrotask(check);
    }, { capture: true, once: true });
  })()`);
}

/** The armed key's echo in milliseconds, once painted. */
export async function echoMs(page: Page, timeoutMs = 30_000, name = "echoProbe"): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const elapsed = await page.evaluate<number | null>(`window[${JSON.stringify(name)}].elapsed`);
    if (elapsed !== null) return elapsed;
    if (Date.now() > end) throw new Error(`no echo painted within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
