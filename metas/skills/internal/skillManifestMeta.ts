// What a package declares about itself, resolved by a fixed priority (SKILL.md front matter, then the sidecar,
// then README inference), and the budget of its manifest, reported and never enforced.
import { headCodeUnits } from "../../runtime/public/index.ts";
import { parseFrontmatter, parseSidecar } from "./skillFrontmatter.ts";
import { SKILL_MANIFEST_MAX_LINES, SKILL_MANIFEST_MAX_TOKENS_ESTIMATE } from "./skillSchemas.ts";

/**
 * Builds one metadata record from up to three texts, trying them in turn and stopping at the first
 * that yields a description. Whatever an earlier text supplied is carried along, and `purpose` and
 * `sourcePriorityHit` record where the description came from. Apart from that, a manifest's text
 * is measured in lines and estimated tokens, and each exceeded limit is returned as a reason.
 * Nothing here touches the disk or throws over a limit.
 */
export type ManifestMetaKind = "skill_md" | "sidecar" | "readme_md" | "none";
export type SkillPurpose = "declared" | "inferred" | "unspecified";

/** Raw material for a descriptor, not yet validated. */
export interface SkillManifestMeta {
  /**
   * Taken from the folder name as given; an id declared in the front matter is not read.
   */
  skill_id: string | null;
  name: string | null;
  description: string | null;
  version: string | null;
  triggers: string[];
  /**
   * Null means no list was declared, while `[]` in the front matter gives an empty list. A plain
   * value such as `allowed-tools: Read` is no list and leaves null, and the sidecar cannot set
   * this field.
   */
  allowed_tools: string[] | null;
  /**
   * Names the first text that was present, which need not be the one that gave the description: a
   * `SKILL.md` without a description plus a sidecar with one gives `skill_md` here and `sidecar`
   * in `sourcePriorityHit`.
   */
  manifest_kind: ManifestMetaKind;
  purpose: SkillPurpose;
  sourcePriorityHit: "skill_md" | "sidecar" | "readme_inference" | null;
}

interface ManifestMetaSources {
  skillMdText?: string | null;
  sidecarText?: string | null;
  readmeText?: string | null;
  dirName?: string | null;
}

export interface ManifestBudget {
  within: boolean;
  lines: number;
  estimatedTokens: number;
  reasons: string[];
}

const README_INFERENCE_UNITS = 100;
const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The first source that declares a description wins; later sources only fill what is still empty. */
export function resolveSkillManifestMeta(sources: ManifestMetaSources): SkillManifestMeta {
  const { skillMdText = null, sidecarText = null, readmeText = null, dirName = null } = sources ?? {};
  const meta: SkillManifestMeta = {
    skill_id: typeof dirName === "string" ? dirName : null,
    name: null,
    description: null,
    version: null,
    triggers: [],
    allowed_tools: null,
    manifest_kind: "none",
    purpose: "unspecified",
    sourcePriorityHit: null,
  };
  if (typeof skillMdText === "string") {
    const declared = parseFrontmatter(skillMdText).meta;
    meta.manifest_kind = "skill_md";
    meta.name = nonEmptyText(declared.name);
    meta.description = nonEmptyText(declared.description);
    meta.version = nonEmptyText(declared.version);
    const triggers = declared.triggers;
    // `triggers: [a, b]` gives two triggers, while `triggers: a, b` is plain text and becomes the
    // single trigger "a, b".
    if (Array.isArray(triggers)) meta.triggers = [...triggers];
    else if (nonEmptyText(triggers) !== null) meta.triggers = [triggers as string];
    const allowedTools = declared["allowed-tools"];
    if (Array.isArray(allowedTools)) meta.allowed_tools = [...allowedTools];
    // Returning here means the sidecar is not consulted at all, so a version declared only there
    // stays null once the front matter has a description.
    if (meta.description !== null) return { ...meta, purpose: "declared", sourcePriorityHit: "skill_md" };
  }
  if (typeof sidecarText === "string") {
    const sidecar = parseSidecar(sidecarText);
    if (meta.manifest_kind === "none") meta.manifest_kind = "sidecar";
    meta.name ??= nonEmptyText(sidecar.name);
    meta.description ??= nonEmptyText(sidecar.description);
    meta.version ??= nonEmptyText(sidecar.version);
    if (meta.description !== null) return { ...meta, purpose: "declared", sourcePriorityHit: "sidecar" };
  }
  if (typeof readmeText === "string") {
    // A README starting "# Demo", an empty line, "Does X" gives "# Demo  Does X": heading marks
    // stay and the empty line leaves a double space. If the first three lines are blank, nothing
    // is inferred, whatever follows.
    const opening = readmeText.split(/\r?\n/).slice(0, 3).join(" ").trim();
    if (opening !== "") {
      if (meta.manifest_kind === "none") meta.manifest_kind = "readme_md";
      meta.description = headCodeUnits(opening, README_INFERENCE_UNITS);
      return { ...meta, purpose: "inferred", sourcePriorityHit: "readme_inference" };
    }
  }
  // Reached without any description; a name, version or triggers found on the way are still in the
  // record.
  return meta;
}

const isWideCodePoint = (codePoint: number) =>
  (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
  (codePoint >= 0x3400 && codePoint <= 0x4dbf) ||
  (codePoint >= 0x3000 && codePoint <= 0x303f) ||
  (codePoint >= 0xff00 && codePoint <= 0xffef);

/** CJK ideographs and full-width forms count one token each; everything else one per four, rounded up. */
export function estimateTokens(text: unknown): number {
  if (typeof text !== "string") return 0;
  let wide = 0;
  let other = 0;
  for (let index = 0; index < text.length; index += 1) {
    const codePoint = text.codePointAt(index)!;
    // A code point above 0xFFFF fills two UTF-16 units, so the second is skipped to avoid counting
    // the character twice.
    if (codePoint > 0xffff) index += 1;
    if (isWideCodePoint(codePoint)) wide += 1;
    else other += 1;
  }
  // For "技能 abc" there are 2 wide characters and 4 others, the space included, so the estimate is
  // 2 + 1 = 3.
  return wide + Math.ceil(other / 4);
}

/** Lines split at LF or CRLF (a final line break opens one more, empty line) and the token estimate. */
export function checkSkillManifestBudget(text: unknown): ManifestBudget {
  const source = typeof text === "string" ? text : "";
  // An empty text counts as 1 line, and "a\nb\n" as 3.
  const lines = source.split(/\r?\n/).length;
  const estimatedTokens = estimateTokens(source);
  const reasons: string[] = [];
  // A value equal to its limit is still within it. Both limits are tested independently, so one
  // text can carry two reasons.
  if (lines > SKILL_MANIFEST_MAX_LINES) reasons.push(`lines_${lines}_over_${SKILL_MANIFEST_MAX_LINES}`);
  if (estimatedTokens > SKILL_MANIFEST_MAX_TOKENS_ESTIMATE) reasons.push(`tokens_${estimatedTokens}_over_${SKILL_MANIFEST_MAX_TOKENS_ESTIMATE}`);
  return { within: reasons.length === 0, lines, estimatedTokens, reasons };
}
