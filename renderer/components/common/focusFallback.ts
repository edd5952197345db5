// Where the keyboard goes when the control or view that had it goes away: back to the control that opened the view
// while it is still there and usable, else to the composer, never to the page itself.

const COMPOSER = ".input-composer-textarea";

const usable = (element: HTMLElement | null): element is HTMLElement =>
  element !== null && element.isConnected && !element.matches(":disabled");

/** Focuses `opener` when it can take the keyboard; the composer when focus is left on nothing. */
export function restoreFocus(opener: HTMLElement | null): void {
  if (usable(opener)) opener.focus();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.isConnected) return;
  document.querySelector<HTMLElement>(COMPOSER)?.focus();
}
