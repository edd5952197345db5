// The role design of slide decks (design version 2): a size and a minimum for each kind of slide text, and the
// visual style families with their spacing figures. Authoring defaults, never acceptance criteria.
import { deepFreeze } from "../../../runtime/public/index.ts";
import { isPlainRecord, isPresent, numericValue, type PlainRecord } from "../document/contentModel/contentValues.ts";
import { authoredFontFace } from "./elementStyle.ts";

export type TypographyRole = "title" | "claim" | "body" | "caption" | "credit" | "page_number" | "source_footer" | "table" | "chart";

/** Default size and minimum of each role, in points. */
export const ROLES: Readonly<Record<TypographyRole, { readonly size_pt: number; readonly minimum_pt: number }>> = deepFreeze({
  title: { size_pt: 32, minimum_pt: 28 },
  claim: { size_pt: 26, minimum_pt: 20 },
  body: { size_pt: 26, minimum_pt: 20 },
  caption: { size_pt: 16, minimum_pt: 14 },
  credit: { size_pt: 11, minimum_pt: 10 },
  page_number: { size_pt: 11, minimum_pt: 10 },
  source_footer: { size_pt: 11, minimum_pt: 10 },
  table: { size_pt: 18, minimum_pt: 16 },
  chart: { size_pt: 18, minimum_pt: 16 },
});

export type VisualStyleFamily = "clear" | "editorial" | "swiss_minimal";

export interface VisualStyle {
  family: VisualStyleFamily;
  gutter_in: number;
  preferred_split_in: number;
  relation_fill: boolean;
}

/** The visual style families; the key is the family. */
export const STYLES: Readonly<Record<VisualStyleFamily, Readonly<VisualStyle>>> = deepFreeze({
  clear: { family: "clear", gutter_in: 0.24, preferred_split_in: 4.3, relation_fill: true },
  editorial: { family: "editorial", gutter_in: 0.3, preferred_split_in: 4.7, relation_fill: false },
  swiss_minimal: { family: "swiss_minimal", gutter_in: 0.36, preferred_split_in: 3.9, relation_fill: false },
});

export interface RoleTypography {
  size_pt: number;
  authored_size: boolean;
  authored_minimum: boolean;
  minimum_pt: number;
  font_face?: string;
}

export interface DesignProfile {
  design_version: 2;
  design_profile: VisualStyle;
  typography_roles: Record<TypographyRole, RoleTypography>;
}

/** A number or numeric text of at least `floor`, else null. */
export function usableNumber(value: unknown, floor: number): number | null {
  const number = numericValue(value);
  return Number.isFinite(number) && number >= floor ? number : null;
}

function styleFamily(value: unknown): VisualStyleFamily {
  const family = (typeof value === "string" ? value : "clear").replaceAll("-", "_");
  return Object.hasOwn(STYLES, family) ? (family as VisualStyleFamily) : "clear";
}

function profileRole(role: TypographyRole, authored: PlainRecord | null): RoleTypography {
  const defaults = ROLES[role];
  const size = usableNumber(authored?.size_pt, 1) ?? defaults.size_pt;
  const minimumValue = isPresent(authored?.minimum_pt) ? authored?.minimum_pt : authored?.min_size_pt;
  const minimum = Math.min(usableNumber(minimumValue, 1) ?? defaults.minimum_pt, size);
  const entry: RoleTypography = {
    size_pt: size,
    authored_size: isPresent(authored?.size_pt),
    authored_minimum: isPresent(authored?.minimum_pt) || isPresent(authored?.min_size_pt),
    minimum_pt: minimum,
  };
  const face = authoredFontFace(authored?.font_face);
  if (face !== "") entry.font_face = face;
  return entry;
}

/** An empty record unless the style system's design version is 2; then its style family and role table. */
export function designProfile(styleSystem: unknown): DesignProfile | Record<string, never> {
  if (!isPlainRecord(styleSystem) || numericValue(styleSystem.design_version) !== 2) return {};
  const authoredRoles = isPlainRecord(styleSystem.typography_roles) ? styleSystem.typography_roles : {};
  const roles = Object.fromEntries(
    (Object.keys(ROLES) as TypographyRole[]).map((role) => {
      const authored = authoredRoles[role];
      return [role, profileRole(role, isPlainRecord(authored) ? authored : null)];
    }),
  ) as Record<TypographyRole, RoleTypography>;
  return { design_version: 2, design_profile: { ...STYLES[styleFamily(styleSystem.visual_style)] }, typography_roles: roles };
}
