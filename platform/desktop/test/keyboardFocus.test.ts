/*
 * Tests that a browser window opened in the background does not keep the keyboard focus it takes,
 * while focus the user moves is left alone. A small in-memory display holds the focused window,
 * the browser's windows and a record of focus given back. Scenarios change it during and after the
 * guarded opening, then check who ends up with the focus.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { withFocusKept, type KeyboardFocus } from "../windows/keyboardFocus.ts";

const BROWSER = 4100;

/** A display with the user's application focused and one usable window of the browser already open. */
function display() {
  let holder: string | null = "user-app";
  const browserWindows = new Set(["usable-editor"]);
  const given: string[] = [];
  const focus: KeyboardFocus = {
    holder: async () => holder,
    // A fresh set is returned on each call, so a list taken before the opening does not change
    // when a window is added.
    windowsOf: async (pids) => new Set(pids.includes(BROWSER) ? browserWindows : []),
    give: async (window) => {
      given.push(window);
      holder = window;
    },
  };
  const opens = (window: string, focused = true) => {
    browserWindows.add(window);
    if (focused) holder = window;
  };
  return { focus, given, opens, moveTo: (window: string) => void (holder = window), holder: () => holder };
}

test("only the focus a window it opened takes goes back to the window that held it", async () => {
  // In a row, "during" happens inside the guarded opening and "after" once it has returned;
  // "usable" says whether the window was made usable in between.
  const cases = [
    { name: "the new window took it as it opened", during: (d: Display) => d.opens("spare"), after: null, usable: false, ends: "user-app" },
    { name: "the new window took it a moment later", during: (d: Display) => d.opens("spare", false), after: (d: Display) => d.moveTo("spare"), usable: false, ends: "user-app" },
    { name: "the user moved to another application", during: (d: Display) => d.moveTo("other-app"), after: null, usable: false, ends: "other-app" },
    { name: "the user clicked into a usable window", during: (d: Display) => d.opens("spare", false), after: (d: Display) => d.moveTo("usable-editor"), usable: false, ends: "usable-editor" },
    { name: "the window was made usable before it took the focus", during: (d: Display) => d.opens("spare", false), after: (d: Display) => d.moveTo("spare"), usable: true, ends: "spare" },
    { name: "a window opened after this one took it", during: (d: Display) => d.opens("spare", false), after: (d: Display) => d.opens("next-window"), usable: false, ends: "next-window" },
  ];
  for (const each of cases) {
    const shown = display();
    let usable = false;
    // The last callback is read live: it turns false when usable is set below, which ends the
    // claim on the focus.
    await withFocusKept(shown.focus, () => [BROWSER], async () => each.during(shown), () => !usable);
    usable = each.usable;
    each.after?.(shown);
    // Focus may be handed back after withFocusKept has returned, so the outcome is read after a
    // pause.
    await delay(450);
    assert.equal(shown.holder(), each.ends, each.name);
  }
});

test("with no focus to tell, the window opens and nothing is given", async () => {
  const shown = display();
  // Only holder is replaced, so give still writes to the record that must stay empty.
  const focus: KeyboardFocus = { ...shown.focus, holder: async () => null };
  assert.equal(await withFocusKept(focus, () => [BROWSER], async () => "opened", () => true), "opened");
  await delay(450);
  assert.deepEqual(shown.given, []);
});

type Display = ReturnType<typeof display>;
