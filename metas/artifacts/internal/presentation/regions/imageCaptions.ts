// The caption and credit texts an image carries, and how each is measured under its role.
import { writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { ROLES } from "../../design/designProfile.ts";
import { roleTypography } from "../../design/designRoles.ts";
import { measureText, type TextMeasurement } from "../../measurement/textMeasurement.ts";
import type { SlideContext } from "./textItems.ts";

/** `display_caption` when present, even empty, else `caption`. */
export function imageCaption(image: PlainRecord): string {
  return writtenText(image.display_caption ?? image.caption);
}

export function imageCredit(image: PlainRecord): string {
  return writtenText(image.credit_text);
}

interface RoleText {
  font_face?: string;
  font_size_pt: number;
}

/** The face and size of the caption or credit role; older themes get the role defaults in the theme font. */
export function companionTypography(context: SlideContext, role: "caption" | "credit"): RoleText {
  const typography = roleTypography(context.theme, { type: "text", semantic_role: role }, context.constraints);
  const face = "font_face" in typography ? typography.font_face : context.theme.font;
  const size = "font_size_pt" in typography ? typography.font_size_pt : ROLES[role].size_pt;
  return face === undefined ? { font_size_pt: size } : { font_face: face, font_size_pt: size };
}

/** A companion text measured without margin at a width. */
export function measureCompanion(text: string, width_in: number, typography: RoleText): TextMeasurement {
  return measureText(text, { width_in, margin_in: 0, ...typography });
}
