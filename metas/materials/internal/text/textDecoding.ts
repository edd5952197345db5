// The one rule by which bytes from outside become text: a byte-order mark decides first, then the caller's
// declared encoding, then strict UTF-8, and only then a confident character-set detector. Decoding is strict.
import { chardetDetector, confidentDetection, type EncodingDetection, type EncodingDetector, type EncodingVerdict } from "./encodingDetector.ts";
import { createStrictTextDecoder } from "./strictTextDecoder.ts";

export type EncodingBasis = "bom" | "explicit" | "valid_utf8" | "detected_heuristic";

export interface EncodingChoice {
  encoding: string;
  encoding_basis: EncodingBasis;
  encoding_detection?: EncodingDetection;
}

export interface DecodedText extends EncodingChoice {
  text: string;
}

export interface DecodeOptions {
  /** The caller's declared encoding. */
  encoding?: unknown;
  /** The character-set detector; chardet unless given. */
  detector?: EncodingDetector;
}

const BYTE_ORDER_MARKS: ReadonlyArray<readonly [readonly number[], string]> = [
  [[0x00, 0x00, 0xfe, 0xff], "utf-32be"],
  [[0xff, 0xfe, 0x00, 0x00], "utf-32le"],
  [[0xff, 0xfe], "utf-16le"],
  [[0xfe, 0xff], "utf-16be"],
  [[0xef, 0xbb, 0xbf], "utf-8"],
];

const ENCODING_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  utf8: "utf-8",
  ascii: "utf-8",
  gb2312: "gb18030",
  "gb_2312-80": "gb18030",
});

/** The encoding of the byte-order mark at the start of `buffer`, or null. */
export function bomEncoding(buffer: Uint8Array): string | null {
  for (const [mark, encoding] of BYTE_ORDER_MARKS) {
    if (buffer.length >= mark.length && mark.every((byte, index) => buffer[index] === byte)) return encoding;
  }
  return null;
}

function normalizeEncodingName(name: string): string {
  const lowered = name.trim().toLowerCase();
  return ENCODING_ALIASES[lowered] ?? lowered;
}

const declared = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/**
 * The choice that needs no look at the body: the mark at the start of `head`, else the declared encoding;
 * null when neither decides (strict UTF-8 and the detector come next).
 */
export function markOrDeclaredEncoding(head: Uint8Array, declaredEncoding: unknown): EncodingChoice | null {
  const mark = bomEncoding(head);
  if (mark !== null) return { encoding: mark, encoding_basis: "bom" };
  const name = declared(declaredEncoding);
  return name === null ? null : { encoding: normalizeEncodingName(name), encoding_basis: "explicit" };
}

/** The detector's choice; throws "ENCODING_AMBIGUOUS" with its candidates when it is not confident. */
export function detectedEncoding(verdict: EncodingVerdict): EncodingChoice {
  const detection = confidentDetection(verdict);
  return { encoding: normalizeEncodingName(detection.encoding), encoding_basis: "detected_heuristic", encoding_detection: detection };
}

function decodeWhole(buffer: Uint8Array, encoding: string): string {
  const decoder = createStrictTextDecoder(encoding, { byteLength: buffer.length, startsWithMark: bomEncoding(buffer) !== null });
  return decoder.write(buffer) + decoder.end();
}

/**
 * Decodes a whole buffer. `detectedEncoding` is a fallback declaration used only without `options.encoding`.
 * Raises "ENCODING_AMBIGUOUS", "INVALID_UTF32_LENGTH", "INVALID_UTF32_CODEPOINT" or the strict decoder's failure.
 */
export function decodeTextBuffer(buffer: Uint8Array, fallbackDeclaration?: unknown, options: DecodeOptions = {}): DecodedText {
  const choice = markOrDeclaredEncoding(buffer, declared(options.encoding) ?? fallbackDeclaration);
  if (choice !== null) return { text: decodeWhole(buffer, choice.encoding), ...choice };
  let text: string | null = null;
  try {
    text = decodeWhole(buffer, "utf-8");
  } catch {
    // Not UTF-8: the detector decides.
  }
  if (text !== null) return { text, encoding: "utf-8", encoding_basis: "valid_utf8" };
  const detected = detectedEncoding((options.detector ?? chardetDetector)(buffer));
  return { text: decodeWhole(buffer, detected.encoding), ...detected };
}
