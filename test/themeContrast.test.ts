// Every theme's colours, read from the stylesheet's own tokens: text and quiet text read at 4.5:1 on each ground,
// the text on filled controls too, and the keyboard's mark stands out 3:1 from every ground it is drawn on.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { UI_THEMES } from "../renderer/presentation/appearance/themes.ts";

const STYLESHEET = fs.readFileSync(path.join(import.meta.dirname, "..", "renderer", "styles.css"), "utf8");

/** The custom properties of one rule block, by the selector that opens it. */
function block(selector: string): Record<string, string> {
  const start = STYLESHEET.indexOf(`${selector} {`);
  if (start < 0) return {};
  const body = STYLESHEET.slice(start, STYLESHEET.indexOf("\n}", start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]));
}

/** A theme's token, following `var()` references; only plain hex colours are expected at the end. */
function token(theme: string, name: string): string {
  const tokens = { ...block(":root"), ...block(`:root[data-ui-theme="${theme}"]`) };
  let value = tokens[name];
  for (let depth = 0; value?.startsWith("var(") && depth < 5; depth += 1) value = tokens[value.slice(4, -1).trim()];
  if (!value || !/^#[0-9a-f]{6}$/i.test(value)) throw new Error(`${theme} ${name}: ${value}`);
  return value;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(one: string, other: string): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

const GROUNDS = ["--page", "--surface", "--raised"] as const;

/** Each pair's contrast, keeping those under the floor. */
const below = (floor: number, pairs: Array<[string, string, string]>) =>
  pairs.map(([label, one, other]) => [label, Math.round(contrast(one, other) * 100) / 100] as const).filter(([, ratio]) => ratio < floor);

test("every theme reads text, quiet text and placeholders at 4.5:1 on every ground, and the text of filled controls too", () => {
  for (const { id } of UI_THEMES) {
    const pairs: Array<[string, string, string]> = GROUNDS.flatMap((ground) =>
      ["--text", "--muted"].map((ink): [string, string, string] => [`${ink} on ${ground}`, token(id, ink), token(id, ground)]),
    );
    pairs.push(["--on-accent on --accent", token(id, "--on-accent"), token(id, "--accent")], ["--on-danger on --danger", token(id, "--on-danger"), token(id, "--danger")]);
    assert.deepEqual(below(4.5, pairs), [], id);
  }
});

test("every theme draws the keyboard's mark at 3:1 against every ground beside it", () => {
  for (const { id } of UI_THEMES) {
    assert.deepEqual(below(3, GROUNDS.map((ground): [string, string, string] => [ground, token(id, "--focus-color"), token(id, ground)])), [], id);
  }
});
