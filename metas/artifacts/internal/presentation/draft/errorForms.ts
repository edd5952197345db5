// The validation error texts a draft records: a code followed by colon-separated references, and the forms of
// later checks that the repair contract reads further.

/** The pieces after the code; references are compared whole, never as prefixes of longer ids. */
export function errorReferences(error: string): string[] {
  return error.split(":").slice(1);
}

export const VISUAL_ASSET_DUPLICATE = /^VISUAL_ASSET_DUPLICATE_ON_SLIDE:([^:]+)$/;
export const EVIDENCE_BINDING_MISSING = /^EVIDENCE_ELEMENT_SOURCE_BINDING_MISSING:([^:]+)$/;
export const PAGE_GRAMMAR_UNMET = /^PAGE_GRAMMAR_VISUAL_REQUIREMENT_UNMET:([^:]+):grammar=([^:]*):allowed=([^:]*):minimum=(\d+):actual_matching=(\d+)/;
export const SLIDE_METRIC_MISMATCH = /^SLIDE_METRIC_EVIDENCE_MISMATCH:([^:]+):(.+)$/s;
export const SLIDE_COUNT_MISMATCH = /^PPTX_SLIDE_COUNT_MISMATCH:actual=(\d+):expected=(\d+)$/;
/** Optional minus, digits, optional decimals, optional exponent. */
export const BARE_NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
