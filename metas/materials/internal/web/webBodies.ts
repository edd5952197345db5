// Response bodies of web pages as text: HTML and error pages through the strict decoder with the declared
// charset (a byte-order mark still wins; undeclared bytes are strict UTF-8, else the detector, off the main
// thread for large bodies); any failure gives the empty text.
import { decodeTextBuffer } from "../text/textDecoding.ts";
import { detectOffThread, type EncodingVerdict } from "../text/encodingDetector.ts";

/** The `charset` parameter of a Content-Type value: up to the next semicolon, blank or quote, an opening quote skipped. */
export function declaredCharset(contentType: string | null | undefined): string | null {
  const match = /(?:^|[;\s])charset=["']?([^;\s"']*)/i.exec(contentType ?? "");
  return match && match[1] !== "" ? match[1]! : null;
}

class DetectionNeeded extends Error {}

/** The decoded text, or the empty text when the bytes cannot be decoded. */
export async function decodeWebText(bytes: Uint8Array, charset: string | null): Promise<string> {
  try {
    return decodeTextBuffer(bytes, charset ?? undefined, {
      detector: () => {
        throw new DetectionNeeded();
      },
    }).text;
  } catch (error) {
    if (!(error instanceof DetectionNeeded)) return "";
  }
  try {
    // The detector thread takes its sample's memory over, so it gets a copy.
    const verdict: EncodingVerdict = await detectOffThread(bytes.slice());
    return decodeTextBuffer(bytes, undefined, { detector: () => verdict }).text;
  } catch {
    return "";
  }
}
