import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { withFocusKept, type KeyboardFocus } from "../windows/keyboardFocus.ts";

/** A display whose focus moves as `moves` say: at the open's end, or a moment after it. */
function displayWith(windows: Record<string, number>) {
  let holder: string | null = "user-app";
  const given: string[] = [];
  const focus: KeyboardFocus = {
    holder: async () => holder,
    processOf: async (window) => windows[window] ?? null,
    give: async (window) => {
      given.push(window);
      holder = window;
    },
  };
  return { focus, given, moveTo: (window: string) => void (holder = window), holder: () => holder };
}

const EDITOR_BROWSER = 4100;
const windows = { "user-app": 900, "other-app": 901, spare: EDITOR_BROWSER };

test("the focus an opening window takes goes back to its holder, and only that", async () => {
  const cases = [
    { name: "the new window took it as it opened", at: "open", to: "spare", hidden: true, ends: "user-app" },
    { name: "the new window took it a moment later", at: "late", to: "spare", hidden: true, ends: "user-app" },
    { name: "the user moved to another application", at: "open", to: "other-app", hidden: true, ends: "other-app" },
    { name: "the window was made usable before it took the focus", at: "late", to: "spare", hidden: false, ends: "spare" },
  ] as const;
  for (const each of cases) {
    const display = displayWith(windows);
    let hidden = true;
    await withFocusKept(display.focus, () => [EDITOR_BROWSER], async () => {
      if (each.at === "open") display.moveTo(each.to);
    }, () => hidden);
    if (each.at === "late") {
      hidden = each.hidden;
      display.moveTo(each.to);
    }
    await delay(450);
    assert.equal(display.holder(), each.ends, each.name);
  }
});

test("with no focus to tell, the window opens and nothing is given", async () => {
  const display = displayWith(windows);
  display.moveTo("none");
  const focus: KeyboardFocus = { ...display.focus, holder: async () => null };
  assert.equal(await withFocusKept(focus, () => [EDITOR_BROWSER], async () => "opened", () => true), "opened");
  await delay(450);
  assert.deepEqual(display.given, []);
});
