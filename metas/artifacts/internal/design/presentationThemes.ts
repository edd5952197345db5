// The presentation themes and the rule that turns a theme id and a deck's style system into the effective theme,
// read by every slide renderer, the layout compiler and the visual review.
import { deepFreeze } from "../../../runtime/public/index.ts";
import { designProfile, type DesignProfile } from "./designProfile.ts";
import { firstPresent, isPlainRecord, normalizedText } from "../document/contentModel/contentValues.ts";
import { cssFontFamily } from "./cssValues.ts";
import { THEME } from "./rendererTheme.ts";

type ThemeId = "executive_navy" | "clinical_blue" | "editorial_warm";

interface PresentationTheme {
  id: string;
  layout: "executive" | "clinical" | "editorial";
  background: string;
  dark: string;
  accent: string;
  secondary: string;
  font: string;
  fontStack: string;
  chartColors?: [string, string, string];
  design_version?: DesignProfile["design_version"];
  design_profile?: DesignProfile["design_profile"];
  typography_roles?: DesignProfile["typography_roles"];
}

export const DEFAULT_THEME_ID: ThemeId = "executive_navy";

export const THEMES: Readonly<Record<ThemeId, Readonly<PresentationTheme>>> = deepFreeze({
  executive_navy: {
    id: "executive_navy",
    layout: "executive",
    background: "F6F9FC",
    dark: THEME.navy,
    accent: THEME.blue,
    secondary: THEME.cyan,
    font: "Microsoft YaHei",
    fontStack: '"Microsoft YaHei", "Noto Sans SC", sans-serif',
  },
  clinical_blue: {
    id: "clinical_blue",
    layout: "clinical",
    background: "F3FAFB",
    dark: "123B52",
    accent: "087E8B",
    secondary: "2D9CDB",
    font: "DengXian",
    fontStack: '"DengXian", "Microsoft YaHei", sans-serif',
  },
  editorial_warm: {
    id: "editorial_warm",
    layout: "editorial",
    background: "FBF6EC",
    dark: "342E2A",
    accent: "B85C38",
    secondary: "D6A04A",
    font: "SimSun",
    fontStack: '"SimSun", "Songti SC", "Noto Serif CJK SC", serif',
  },
});

const FONT_CHARACTERS = 120;
const CANONICAL_FONTS: ReadonlyMap<string, string> = new Map([
  ["微软雅黑", "Microsoft YaHei"],
  ["microsoft yahei", "Microsoft YaHei"],
  ["microsoft yahei ui", "Microsoft YaHei"],
  ["等线", "DengXian"],
  ["dengxian", "DengXian"],
  ["宋体", "SimSun"],
  ["simsun", "SimSun"],
]);

/** Six hexadecimal digits, upper case, from a text with an optional "#"; else undefined. */
function normalizedHexColor(value: unknown): string | undefined {
  const text = normalizedText(value);
  return /^#?[0-9a-fA-F]{6}$/.test(text) ? text.replace("#", "").toUpperCase() : undefined;
}

/** The font name trimmed and cut to 120 characters, the names of the theme fonts made canonical; empty gives nothing. */
function normalizedPresentationFont(value: unknown): string | undefined {
  const font = Array.from(normalizedText(value)).slice(0, FONT_CHARACTERS).join("");
  if (font === "") return undefined;
  return CANONICAL_FONTS.get(font.toLowerCase()) ?? font;
}

/** The override of the first present key of a pair; an invalid value there blocks the second key. */
const override = <T>(styleSystem: Record<string, unknown>, keys: readonly string[], normalize: (value: unknown) => T | undefined) =>
  normalize(firstPresent(styleSystem, keys));

/** The effective theme: a fresh record; unknown ids fall back to the default theme and malformed overrides are ignored. */
export function themeOf(id: unknown, styleSystem?: unknown): PresentationTheme {
  const base: PresentationTheme = { ...(typeof id === "string" && Object.hasOwn(THEMES, id) ? THEMES[id as ThemeId] : THEMES[DEFAULT_THEME_ID]) };
  if (!isPlainRecord(styleSystem)) return base;
  const primary = override(styleSystem, ["primary_color", "primary"], normalizedHexColor);
  const secondary = override(styleSystem, ["secondary_color", "secondary"], normalizedHexColor);
  const accent = override(styleSystem, ["accent_color", "accent"], normalizedHexColor);
  const background = override(styleSystem, ["background_color", "background"], normalizedHexColor);
  const font = override(styleSystem, ["font_family", "font"], normalizedPresentationFont);
  const design = designProfile(styleSystem);
  const theme: PresentationTheme = { ...base, ...design };
  if ([primary, secondary, accent, background, font].every((value) => value === undefined)) return theme;
  if (primary !== undefined) theme.dark = primary;
  if (secondary !== undefined) theme.secondary = secondary;
  if (accent !== undefined) theme.accent = accent;
  if ("design_version" in design) theme.chartColors = [primary ?? base.accent, secondary ?? base.secondary, accent ?? base.dark];
  if (background !== undefined) theme.background = background;
  if (font !== undefined) {
    theme.font = font;
    theme.fontStack = `${cssFontFamily(font)}, "Microsoft YaHei", "Noto Sans SC", sans-serif`;
  }
  return theme;
}
