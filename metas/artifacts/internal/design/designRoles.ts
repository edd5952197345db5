// The role design applied to one element: which typography role it plays, the size and minimum it gets under the
// theme's role table and the slide's constraints, and the text colour that reads on a background.
import { readableTextColor } from "../document/contentModel/documentProfiles.ts";
import { isPlainRecord, numericValue, writtenText } from "../document/contentModel/contentValues.ts";
import { ROLES, usableNumber, type RoleTypography, type TypographyRole, type VisualStyle } from "./designProfile.ts";

/** The theme fields the slide layout reads; version 2 themes carry the design profile merged in. */
export interface DesignTheme {
  design_version?: unknown;
  typography_roles?: Partial<Record<TypographyRole, RoleTypography>>;
  design_profile?: VisualStyle;
  font?: string;
  dark?: string;
  background?: string;
  accent?: string;
  secondary?: string;
  chartColors?: readonly string[];
}

/** A slide's quality constraints. */
export interface SlideConstraints {
  minimum_font_pt?: unknown;
  minimum_body_font_pt?: unknown;
}

interface ElementTypography {
  font_face?: string;
  font_size_pt: number;
  minimum_font_pt: number;
  typography_role: TypographyRole;
}

const DEFAULT_DARK = "102A43";
const TEXT_COLOR_CANDIDATES = ["102A43", "FFFFFF", "000000"] as const;
const CREDIT_ALIASES = new Set(["source", "copyright", "image_credit"]);
const BODY_ALIASES = new Set(["warning", "explanation", "support", "evidence"]);

export function isDesignVersion2(theme: DesignTheme | null | undefined): boolean {
  return numericValue(theme?.design_version) === 2;
}

export function elementRole(element: unknown): TypographyRole {
  const source = isPlainRecord(element) ? element : {};
  const role = writtenText(source.semantic_role).toLowerCase();
  if (Object.hasOwn(ROLES, role)) return role as TypographyRole;
  if (CREDIT_ALIASES.has(role)) return "credit";
  if (BODY_ALIASES.has(role) && source.type === "text") return "body";
  if (source.type === "table" || source.type === "chart") return source.type;
  return "body";
}

function authoredSize(element: unknown): number | null {
  const style = isPlainRecord(element) && isPlainRecord(element.style) ? element.style : {};
  const size = numericValue(style.font_size_pt);
  return Number.isFinite(size) ? size : null;
}

/** Nothing for a theme without role design; else the element's face, size and readable minimum. */
export function roleTypography(theme: DesignTheme, element: unknown, constraints?: SlideConstraints | null): ElementTypography | Record<string, never> {
  if (!isDesignVersion2(theme)) return {};
  const role = elementRole(element);
  const policy: Partial<RoleTypography> & { size_pt: number; minimum_pt: number } = theme.typography_roles?.[role] ?? ROLES[role];
  let minimum = policy.minimum_pt;
  const bodyMinimum = usableNumber(constraints?.minimum_body_font_pt, 1);
  if ((role === "body" || role === "claim") && policy.authored_minimum !== true && bodyMinimum !== null) minimum = bodyMinimum;
  const size = authoredSize(element);
  if (size !== null && size < minimum) minimum = size;
  minimum = Math.max(minimum, usableNumber(constraints?.minimum_font_pt, 1) ?? 1);
  const typography: ElementTypography = { font_size_pt: Math.max(minimum, policy.size_pt), minimum_font_pt: minimum, typography_role: role };
  const face = policy.font_face ?? theme.font;
  return face === undefined ? typography : { font_face: face, ...typography };
}

/** Under role design the first readable colour over the background, the preferred one first; else the preferred one. */
export function presentationTextColor(theme: DesignTheme, preferred: string | undefined = theme.dark, background: string | undefined = theme.background): string {
  if (!isDesignVersion2(theme)) return preferred ?? DEFAULT_DARK;
  return readableTextColor(background || "FFFFFF", [preferred || DEFAULT_DARK, ...TEXT_COLOR_CANDIDATES]);
}
