// A document's typography follows its purpose: the brief, the five purpose profiles with the author's
// explicit style settings, and the contrast rule by which renderers choose a readable text colour.
import { deepFreeze } from "../../../../runtime/public/index.ts";
import { isPlainRecord, isPresent, normalizedText, numericValue, type PlainRecord } from "./contentValues.ts";

export type ProfileName = "notice" | "report" | "manual" | "form" | "poem";
type Alignment = "left" | "center" | "right" | "justify";

export interface DocumentBrief {
  purpose: string;
  audience: string;
  medium: string;
  document_type: string;
}

/**
 * The two optional alignments are set by the poem profile alone; for the others the key stays
 * absent unless the author sets it, so readers of a profile must handle undefined.
 */
export interface PurposeProfile {
  body_size_half_points: number;
  line_spacing_twip: number;
  body_space_after_twip: number;
  heading_space_before_twip: number;
  heading_space_after_twip: number;
  accent_color: string;
  title_alignment: Alignment;
  body_alignment?: Alignment;
  heading_alignment?: Alignment;
  summary_label: string;
  heading_sizes: readonly [number, number, number];
}

/**
 * Declares heading_sizes again as a mutable tuple because each document gets its own copy. The
 * explicit_ markers are either true or absent, never false.
 */
export interface DocumentProfile extends DocumentBrief, Omit<PurposeProfile, "heading_sizes"> {
  name: ProfileName;
  heading_sizes: [number, number, number];
  table_size_half_points: number;
  caption_size_half_points: number;
  source_size_half_points: number;
  body_font?: string;
  explicit_line_spacing_twip?: true;
  explicit_table_size_half_points?: true;
  explicit_caption_size_half_points?: true;
  explicit_source_size_half_points?: true;
}

/**
 * Frozen in depth because every document reads the same objects; documentProfile copies an entry
 * before changing it. The keys also serve as the document types that profileName accepts directly.
 */
export const PROFILES: Readonly<Record<ProfileName, Readonly<PurposeProfile>>> = deepFreeze({
  notice: {
    body_size_half_points: 22, line_spacing_twip: 310, body_space_after_twip: 100, heading_space_before_twip: 220, heading_space_after_twip: 100,
    accent_color: "243746", title_alignment: "left", summary_label: "要点", heading_sizes: [30, 26, 24],
  },
  report: {
    body_size_half_points: 22, line_spacing_twip: 330, body_space_after_twip: 150, heading_space_before_twip: 260, heading_space_after_twip: 160,
    accent_color: "2563EB", title_alignment: "left", summary_label: "摘要", heading_sizes: [34, 28, 24],
  },
  manual: {
    body_size_half_points: 22, line_spacing_twip: 320, body_space_after_twip: 120, heading_space_before_twip: 240, heading_space_after_twip: 120,
    accent_color: "243746", title_alignment: "left", summary_label: "使用说明", heading_sizes: [32, 28, 24],
  },
  form: {
    body_size_half_points: 22, line_spacing_twip: 300, body_space_after_twip: 100, heading_space_before_twip: 220, heading_space_after_twip: 100,
    accent_color: "243746", title_alignment: "center", summary_label: "填写说明", heading_sizes: [30, 26, 24],
  },
  poem: {
    body_size_half_points: 24, line_spacing_twip: 360, body_space_after_twip: 130, heading_space_before_twip: 240, heading_space_after_twip: 140,
    accent_color: "475569", title_alignment: "center", body_alignment: "center", heading_alignment: "center", summary_label: "题记", heading_sizes: [32, 28, 24],
  },
} satisfies Record<ProfileName, PurposeProfile>);

/** Sizes every profile shares, in half points. */
const SHARED_SIZES = Object.freeze({ table_size_half_points: 20, caption_size_half_points: 18, source_size_half_points: 18 });

/** Tested in this order against the type, purpose and title; the first set that matches names the profile. */
const PROFILE_KEYWORDS: readonly (readonly [ProfileName, readonly string[]])[] = deepFreeze([
  ["poem", ["诗歌", "诗集", "诗作", "抒情诗", "散文诗", "poem", "poetry"]],
  ["form", ["表单", "问卷", "登记表", "记录表", "申请表", "form", "questionnaire"]],
  ["manual", ["SOP", "手册", "操作指南", "使用说明", "操作说明", "上手指引", "培训", "manual", "instruction"]],
  ["notice", ["通知", "活动说明", "活动安排", "备忘录", "notice", "memo"]],
] as const);

const ALIGNMENTS: ReadonlySet<string> = new Set(["left", "center", "right", "justify"]);
const ALIGNMENT_FIELDS = ["body_alignment", "title_alignment", "heading_alignment"] as const;
const SIZE_FIELDS = ["body_size_half_points", "table_size_half_points", "caption_size_half_points", "source_size_half_points"] as const;
const SPACING_FIELDS = ["line_spacing_twip", "body_space_after_twip", "heading_space_before_twip", "heading_space_after_twip"] as const;
/**
 * Pairs a numeric field with the marker that tells an authored value from a default. The body size
 * and the paragraph and heading spacings have no marker.
 */
const EXPLICIT_MARKERS = [
  ["line_spacing_twip", "explicit_line_spacing_twip"],
  ["table_size_half_points", "explicit_table_size_half_points"],
  ["caption_size_half_points", "explicit_caption_size_half_points"],
  ["source_size_half_points", "explicit_source_size_half_points"],
] as const;
const MAX_FONT_CHARS = 120;
/**
 * Group 1 holds the digits without the "#". Three-digit short forms and colour names do not match,
 * and without the g flag repeated exec calls keep no position between them.
 */
const HEX_COLOR = /^#?([0-9a-f]{6})$/i;
/**
 * The order is a preference: readableTextColor takes the first entry that reaches the threshold,
 * not the strongest one.
 */
const DEFAULT_TEXT_COLORS = Object.freeze(["102A43", "FFFFFF", "000000"]);
const READABLE_CONTRAST = 4.5;

function record(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/** Where the brief of a draft is read first: its `metadata` when it has one, else the draft itself. */
function briefSource(draft: PlainRecord): PlainRecord {
  return isPlainRecord(draft.metadata) ? draft.metadata : draft;
}

/** Purpose, audience, medium and document type (else `profile`): from the metadata, then the draft, then the fallback. */
export function documentBrief(draft: unknown, fallback?: unknown): DocumentBrief {
  const document = record(draft);
  const sources = [briefSource(document), document, record(fallback)];
  // Each field is looked up on its own, so the purpose can come from the metadata and the audience
  // from the fallback. A blank text counts as missing and the search goes on; if nothing is found
  // the field is the empty text.
  const lookUp = (name: string) => sources.map((source) => normalizedText(source[name])).find((text) => text !== "") ?? "";
  // A document_type in any source, even the fallback, wins over a profile in the metadata, because
  // all sources are searched for the first name before the second is tried.
  return {
    purpose: lookUp("purpose"),
    audience: lookUp("audience"),
    medium: lookUp("medium"),
    document_type: lookUp("document_type") || lookUp("profile"),
  };
}

/**
 * An exact profile name as document type decides at once; otherwise keywords are searched, and a
 * document without any match is a report.
 */
function profileName(document: PlainRecord, brief: DocumentBrief): ProfileName {
  const type = brief.document_type.toLowerCase();
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a profile, which a
  // plain lookup or the in operator would let through.
  if (Object.hasOwn(PROFILES, type)) return type as ProfileName;
  const title = normalizedText(briefSource(document).title) || normalizedText(document.title);
  const hint = [type, brief.purpose, title].join(" ").toLowerCase();
  // The hint is already lower case, so the words are lowered too; otherwise "SOP" could never
  // match. The order settles overlaps: a title "培训通知" holds a manual word and a notice word and
  // gives manual.
  const match = PROFILE_KEYWORDS.find(([, words]) => words.some((word) => hint.includes(word.toLowerCase())));
  return match ? match[0] : "report";
}

/**
 * Numeric texts count, so "24" gives 24. Absent, blank, non-finite or too small values give null,
 * which the caller takes as not set.
 */
function acceptedNumber(value: unknown, minimum: number): number | null {
  const number = numericValue(value);
  return Number.isFinite(number) && number >= minimum ? number : null;
}

/**
 * All or nothing: one bad entry rejects the whole triple and the profile's sizes stay. Unlike
 * acceptedNumber, numeric texts are refused here.
 */
function authoredHeadingSizes(value: unknown): [number, number, number] | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  if (!value.every((size) => typeof size === "number" && Number.isFinite(size) && size > 0)) return null;
  return [value[0], value[1], value[2]];
}

/**
 * Returns the value as authored, not its normalized text, so callers still check the type and trim
 * it.
 */
function firstNonEmpty(values: readonly unknown[]): unknown {
  return values.find((value) => isPresent(value) && normalizedText(value) !== "");
}

/** The profile of a draft: picked from its brief, then overridden by what the author set validly in `styles`. */
export function documentProfile(draft: unknown): DocumentProfile {
  const document = record(draft);
  const brief = documentBrief(document);
  const name = profileName(document, brief);
  const base = PROFILES[name];
  // The heading sizes are spread into a new array after the base, replacing the reference to the
  // frozen one. This object is then changed in place by the steps below.
  const profile: DocumentProfile = { name, ...brief, ...base, heading_sizes: [...base.heading_sizes], ...SHARED_SIZES };
  const styles = record(document.styles);
  const styleSystem = record(document.style_system);
  const headingSizes = authoredHeadingSizes(styles.heading_sizes);
  if (headingSizes) profile.heading_sizes = headingSizes;
  for (const field of ALIGNMENT_FIELDS) {
    const alignment = styles[field];
    // The match is exact, so "Center" or " left" is ignored and the profile's alignment stays.
    if (typeof alignment === "string" && ALIGNMENTS.has(alignment)) profile[field] = alignment as Alignment;
  }
  const explicit = new Set<string>();
  // A size must be at least 1, while a spacing may be 0: body_space_after_twip 0 removes the gap,
  // but body_size_half_points 0 leaves the default.
  for (const [fields, minimum] of [[SIZE_FIELDS, 1], [SPACING_FIELDS, 0]] as const) {
    for (const field of fields) {
      const number = acceptedNumber(styles[field], minimum);
      if (number === null) continue;
      profile[field] = number;
      explicit.add(field);
    }
  }
  const font = firstNonEmpty([styles.body_font, styleSystem.font, styleSystem.font_family]);
  if (font !== undefined) profile.body_font = normalizedText(font).slice(0, MAX_FONT_CHARS);
  const accent = firstNonEmpty([styles.accent_color, styleSystem.accent_color, styleSystem.primary_color]);
  // Only the first non-empty candidate is tested. With "red" in styles and "#112233" in
  // style_system, the profile's own accent stays; the second is not tried.
  const accentDigits = typeof accent === "string" ? HEX_COLOR.exec(accent.trim())?.[1] : undefined;
  if (accentDigits) profile.accent_color = accentDigits.toUpperCase();
  // A marker records that the author set the field, not that it differs: line_spacing_twip 330 on
  // a report equals the default and is still marked.
  for (const [field, marker] of EXPLICIT_MARKERS) if (explicit.has(field)) profile[marker] = true;
  return profile;
}

/**
 * The six hexadecimal digits of the first non-empty candidate, or null when that one is not six digits after an
 * optional "#" (later candidates are then not looked at).
 */
export function authoredColorDigits(candidates: readonly unknown[]): string | null {
  // The digits keep their authored letter case, unlike the accent colour of a profile, which is
  // raised to upper case.
  const first = firstNonEmpty(candidates);
  return typeof first === "string" ? (HEX_COLOR.exec(first.trim())?.[1] ?? null) : null;
}

/**
 * Black has luminance 0, so callers must compare with null rather than test for a falsy result.
 */
function relativeLuminance(color: string): number | null {
  const digits = HEX_COLOR.exec(color)?.[1];
  if (!digits) return null;
  const channels = [0, 2, 4].map((offset) => {
    const channel = parseInt(digits.slice(offset, offset + 2), 16) / 255;
    // Undoes the sRGB transfer curve, linear near black and a power above it, because the weighted
    // sum below holds for linear light only.
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * channels[0] + 0.7152 * channels[1] + 0.0722 * channels[2];
}

/** The contrast ratio of two colours (1 to 21), or 0 when either is not six hexadecimal digits after an optional "#". */
export function contrastRatio(foreground: unknown, background: unknown): number {
  const first = typeof foreground === "string" ? relativeLuminance(foreground) : null;
  const second = typeof background === "string" ? relativeLuminance(background) : null;
  if (first === null || second === null) return 0;
  // Taking the larger luminance on top makes the order of the two colours irrelevant. White on
  // black gives 1.05 / 0.05 = 21, equal colours give 1.
  return (Math.max(first, second) + 0.05) / (Math.min(first, second) + 0.05);
}

/** The first candidate readable on the background (contrast 4.5), else the one of highest contrast, earlier on a tie. */
export function readableTextColor(background: unknown, candidates: readonly string[] = DEFAULT_TEXT_COLORS): string {
  // On "808080" the default candidates reach about 3.7, 3.9 and 5.3, so the third, black, is
  // chosen.
  const readable = candidates.find((candidate) => contrastRatio(candidate, background) >= READABLE_CONTRAST);
  if (readable !== undefined) return readable;
  // The default list gets this far only when the background is not a valid colour: every contrast
  // is then 0 and the first candidate stays. An empty list gives the first default colour.
  let best = candidates[0] ?? DEFAULT_TEXT_COLORS[0]!;
  for (const candidate of candidates) if (contrastRatio(candidate, background) > contrastRatio(best, background)) best = candidate;
  return best;
}
