// A repair of a signed draft: the model's local patches checked strictly against the contract recomputed from the
// draft, merged into the signed baseline, completed with the bindings the host establishes and compiled. A deck that
// still fails becomes a new draft; the signed draft on disk is never changed.
import { copyValue, isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { compilePresentationIrBundle, type CompiledPresentationIrBundle } from "../irBundle/irBundle.ts";
import { preparePresentationDraftBaseline } from "./draftBaseline.ts";
import { anchoredDraftPath, failureMessage, readPresentationDraft, writePresentationDraftFailure, type DraftFailureResult, type ReadDraftResult } from "./irDraft.ts";
import { repairContract, type RepairContract } from "./repairContract.ts";
import { mergeSlideReplacement } from "./slideMerge.ts";

/**
 * Carries the full contract next to the error, so the caller has what it needs to send a corrected
 * repair.
 */
type RepairRefusal = { ok: false; code: "PRESENTATION_IR_DRAFT_REPAIR_INVALID"; error: string } & PlainRecord & RepairContract;

type DraftRepairResult =
  | { ok: true; compiled: CompiledPresentationIrBundle }
  | Extract<ReadDraftResult, { ok: false }>
  | RepairRefusal
  | DraftFailureResult
  | { ok: false; code: "PRESENTATION_IR_VALIDATION_FAILED"; error: string };

/** A check of steps after the argument faults that refused, with the extra fields its refusal carries. */
interface Refused {
  refused: string;
  extra: PlainRecord;
}

const refused = (message: string, extra: PlainRecord = {}): Refused => ({ refused: message, extra });
/**
 * A repaired deck is a plain record too, so the string member `refused` is what tells a refusal
 * from a result.
 */
const isRefused = (value: unknown): value is Refused => isPlainRecord(value) && typeof value.refused === "string";

const blank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";
/**
 * Zero-based: with three slides 0, 1 and 2 pass, while 3, 1.5 and the text "1" do not.
 */
const wholeIndex = (value: unknown, count: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
/**
 * An empty array passes; where entries are required, argumentFaults has already checked for them.
 */
const distinctIndices = (value: unknown, count: number): value is number[] =>
  Array.isArray(value) && value.every((item) => wholeIndex(item, count)) && new Set(value).size === value.length;

/**
 * Gathers all faults instead of stopping at the first, so one reply can name everything to
 * correct. It looks at presence and counts only; whether indices and ids fit the draft is checked
 * while the deck is built.
 */
function argumentFaults(args: PlainRecord, contract: RepairContract): string[] {
  const faults: string[] = [];
  const slidesFail = contract.repair_slide_indices.length > 0;
  const patch = contract.slide_count_patch_contract;
  // Ties the patches to the revision just read, so patches written against another draft are not
  // merged into this one.
  if (args.base_revision_id !== contract.draft_revision_id) faults.push("base_revision_id必须等于draft_revision_id");
  if (blank(args.revision_reason)) faults.push("revision_reason不能为空");
  const deckPatch = args.deck_patch;
  // Guarantees a non-blank string for each required field, which repairedDeck relies on when it
  // copies and trims them.
  if (contract.required_deck_fields.length > 0 && (!isPlainRecord(deckPatch) || contract.required_deck_fields.some((field) => blank(deckPatch[field])))) {
    faults.push(`deck_patch必须补齐[${contract.required_deck_fields.join(", ")}]`);
  }
  const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;
  if (slidesFail && !nonEmptyList(args.changed_slide_indices)) faults.push("changed_slide_indices必须为非空数组");
  if (slidesFail && !nonEmptyList(args.slide_replacements)) faults.push("slide_replacements必须为与repair_slide_indices等长的非空数组");
  const exactly = (value: unknown, count: number): boolean => Array.isArray(value) && value.length === count;
  // The count must equal `delta`: with a delta of 2, one or three additions are both faults.
  if (patch?.operation === "append_slides" && !exactly(args.slide_additions, patch.delta)) faults.push(`slide_additions必须恰好包含${patch.delta}个完整新页面`);
  if (patch?.operation === "remove_slides_by_index" && !exactly(args.slide_removals, patch.delta)) faults.push(`slide_removals必须恰好包含${patch.delta}个零基页索引`);
  return faults;
}

function changedIndices(args: PlainRecord, contract: RepairContract, slideCount: number): number[] | Refused {
  // With no failing slide, submitted indices are ignored. The empty result still makes
  // replacementsWithIds refuse any replacement, because the counts must agree.
  if (contract.repair_slide_indices.length === 0) return [];
  const submitted = args.changed_slide_indices;
  if (!distinctIndices(submitted, slideCount)) return refused("草稿变更页索引无效。");
  const sorted = [...submitted].sort((a, b) => a - b);
  // Only the submitted side is sorted, so the contract's indices have to be in ascending order. A
  // submitted [3,1] then equals [1,3].
  if (sorted.join(",") !== contract.repair_slide_indices.join(",")) {
    return refused(`草稿修订只能且必须覆盖宿主定位的失败页；收到[${submitted.join(",")}]，期望[${contract.repair_slide_indices.join(",")}]。`, {
      received_slide_indices: submitted,
    });
  }
  // The submitted order is kept because replacements without ids are paired by position: for [3,1]
  // the first replacement belongs to slide 3.
  return submitted;
}

function replacementsWithIds(args: PlainRecord, indices: readonly number[], slides: readonly PlainRecord[]): PlainRecord[] | Refused {
  const replacements = listEntries(args.slide_replacements);
  const expected = indices.map((index) => String(slides[index]!.slide_id));
  const received = replacements.map((replacement) => (isPlainRecord(replacement) && typeof replacement.slide_id === "string" ? replacement.slide_id : ""));
  const given = received.filter((id) => id.trim() !== "");
  // Either no replacement names a slide or all do, and the names must be exactly the expected set.
  // For s1 and s3, the order s3, s1 is accepted, but s1 with one unnamed replacement is refused.
  const accepted =
    replacements.length === indices.length &&
    replacements.every(isPlainRecord) &&
    (given.length === 0 || (given.length === received.length && new Set(given).size === given.length && [...given].sort().join("\n") === [...expected].sort().join("\n")));
  if (!accepted) return refused("slide_replacements必须与changed_slide_indices逐页对应且保持slide_id。", { expected_slide_ids: expected, received_slide_ids: received });
  // Replacements that name their slides go to those slides, whatever their order.
  const records = replacements.filter(isPlainRecord);
  // The result follows `indices`, so position n always belongs to the nth index. Unnamed
  // replacements receive the id of their signed slide.
  return expected.map((slideId, position) =>
    given.length === 0 ? { ...records[position]!, slide_id: slideId } : records.find((replacement) => replacement.slide_id === slideId)!,
  );
}

function removalsRefused(replacement: PlainRecord, slide: PlainRecord): Refused | null {
  const ids = replacement.remove_element_ids;
  if (ids === undefined || ids === null) return null;
  // Ids are checked against the signed slide, so an element that only the replacement introduces
  // cannot be listed for removal.
  const existing = new Set(recordEntries(slide.elements).map((element) => element.element_id));
  const valid = Array.isArray(ids) && ids.length > 0 && ids.every((id) => !blank(id) && existing.has(id)) && new Set(ids.map(String)).size === ids.length;
  return valid ? null : refused(`remove_element_ids只能列出${String(slide.slide_id)}中互不重复的真实既有element_id；与patch同ID时按原位替换处理。`);
}

/** The deck the repair arguments make of the signed draft deck, or a refusal. */
function repairedDeck(args: PlainRecord, contract: RepairContract, draftDeck: PlainRecord): PlainRecord | Refused {
  const deckPatch = isPlainRecord(args.deck_patch) ? args.deck_patch : {};
  // Only fields the contract asks for may be patched; one extra key refuses the whole repair
  // instead of being dropped silently.
  if (Object.keys(deckPatch).some((key) => !(contract.required_deck_fields as string[]).includes(key))) {
    return refused(`deck_patch只能包含回执点名字段：${contract.required_deck_fields.join(", ")}。`);
  }
  const baseSlides = recordEntries(draftDeck.slides);
  const indices = changedIndices(args, contract, baseSlides.length);
  if (isRefused(indices)) return indices;
  const replacements = replacementsWithIds(args, indices, baseSlides);
  if (isRefused(replacements)) return replacements;
  // A separate clone, so `draftDeck` and `baseSlides` keep the signed state that the merges below
  // start from.
  const deck: PlainRecord = structuredClone(draftDeck);
  for (const field of contract.required_deck_fields) deck[field] = String(deckPatch[field]).trim();
  const slides: PlainRecord[] = structuredClone(baseSlides);
  for (const [position, index] of indices.entries()) {
    const removals = removalsRefused(replacements[position]!, baseSlides[index]!);
    if (removals !== null) return removals;
    slides[index] = mergeSlideReplacement(baseSlides[index], replacements[position]);
  }
  const patch = contract.slide_count_patch_contract;
  if (patch?.operation === "append_slides") {
    const additions = structuredClone(listEntries(args.slide_additions));
    const used = new Set(slides.map((slide) => slide.slide_id));
    const ids = additions.map((slide) => (isPlainRecord(slide) ? slide.slide_id : undefined));
    // An addition that is not a record has an undefined id and counts as blank, so the filter
    // before the push drops nothing.
    if (ids.some(blank) || new Set(ids).size !== ids.length || ids.some((id) => used.has(id))) {
      return refused("slide_additions中的每个完整新页面必须有不重复且未被签名基线使用的slide_id。");
    }
    slides.push(...additions.filter(isPlainRecord));
  }
  if (patch?.operation === "remove_slides_by_index") {
    const removals = args.slide_removals;
    if (!distinctIndices(removals, slides.length)) return refused("slide_removals必须是签名基线内互不重复的有效零基页索引。");
    // Highest index first, so earlier removals do not shift later ones. Removing 1 and then 3 from
    // five slides would take out the original slide 4 instead of 3.
    for (const index of [...removals].sort((a, b) => b - a)) slides.splice(index, 1);
  }
  // Checks the final count against the contract even after the patch itself had the right size.
  if (patch !== null && slides.length !== patch.expected_slide_count) {
    return refused(`页数补丁执行后为${slides.length}页，必须等于${patch.expected_slide_count}页。`);
  }
  deck.slides = slides;
  return deck;
}

function refusal(message: string, extra: PlainRecord, contract: RepairContract): RepairRefusal {
  // The contract is spread last, so its fields win over an extra field of the same name.
  return { ok: false, code: "PRESENTATION_IR_DRAFT_REPAIR_INVALID", error: message, ...extra, ...contract };
}

/**
 * Applies the repair arguments to the signed draft they name and compiles the result into `outputDirectory`.
 * A relative `draft_ir_path` needs an absolute base folder (the task folder).
 */
export function resolvePresentationDraftInput(args: unknown, outputDirectory: string, baseDirectory?: string): DraftRepairResult {
  const input = isPlainRecord(args) ? args : {};
  const read = readPresentationDraft(input.draft_ir_path, baseDirectory);
  if (!read.ok) return read;
  const { draft } = read;
  // The anchored path replaces the contract's own, so the path in a refusal does not depend on how
  // the caller wrote it.
  const contract: RepairContract = { ...repairContract(draft), draft_ir_path: anchoredDraftPath(input.draft_ir_path, baseDirectory) };
  const faults = argumentFaults(input, contract);
  if (faults.length > 0) return refusal(`草稿局部修订参数无效：${faults.join("；")}。`, { invalid_arguments: faults }, contract);
  const draftDeck = copyValue(draft.deck_spec);
  const deck = repairedDeck(input, contract, isPlainRecord(draftDeck) ? draftDeck : {});
  if (isRefused(deck)) return refusal(deck.refused, deck.extra, contract);
  try {
    // Bindings are added after the patches, so replaced and appended slides get them too.
    const prepared = preparePresentationDraftBaseline({ contentGraph: draft.common_content_graph, deckSpec: deck });
    return { ok: true, compiled: compilePresentationIrBundle({ contentGraph: prepared.contentGraph, deckSpec: prepared.deckSpec, outputDirectory }) };
  } catch (error) {
    // Receives the patched deck from before the baseline step together with the draft's own graph.
    // Merged patches are thus handed on, and the next repair establishes the bindings anew.
    const failure = writePresentationDraftFailure({ contentGraph: draft.common_content_graph, deckSpec: deck, outputDirectory, error });
    // When no draft result comes back, the caller still gets the plain validation message.
    return failure ?? { ok: false, code: "PRESENTATION_IR_VALIDATION_FAILED", error: failureMessage(error) };
  }
}
