// The character-set detector behind undeclared text that is not UTF-8: believed only at a confidence of 0.8 or
// more, otherwise the read is refused with the detector's candidates so that a guess is never taken for the text.
import { lazyPackage } from "../../../../platform/packages/index.ts";
import { startWorkerThread } from "../../../runtime/public/index.ts";

const chardet = lazyPackage<typeof import("chardet")>("chardet");

export interface EncodingVerdict {
  /** The best guess, or null when the detector names none. */
  encoding: string | null;
  /** Between 0 and 1. */
  confidence: number;
  /** The detector's own record of its best guess. */
  result: unknown;
  /** Every candidate, as the detector gives it. */
  candidates: unknown[];
}

export type EncodingDetector = (bytes: Uint8Array) => EncodingVerdict;
/** A detector that may answer later, as the one of a read that must not hold up its process does. */
export type AsyncEncodingDetector = (bytes: Uint8Array) => EncodingVerdict | Promise<EncodingVerdict>;

export interface EncodingDetection {
  encoding: string;
  confidence: number;
  result: unknown;
}

const DETECTION_CONFIDENCE_THRESHOLD = 0.8;

const ENCODING_AMBIGUOUS_MESSAGE = "文件编码不确定；请根据来源指定 encoding 后重读，未将推测内容当作原文。";

export class EncodingAmbiguousError extends Error {
  readonly code = "ENCODING_AMBIGUOUS";
  readonly encoding_candidates: unknown[];

  constructor(candidates: unknown[]) {
    super(ENCODING_AMBIGUOUS_MESSAGE);
    this.name = "EncodingAmbiguousError";
    this.encoding_candidates = candidates;
  }
}

/** chardet scores 0 to 100; its match list is handed on unchanged. */
export const chardetDetector: EncodingDetector = (bytes) => {
  const matches = chardet().analyse(bytes);
  const best = matches[0];
  return {
    encoding: best?.name ?? null,
    confidence: best === undefined ? 0 : best.confidence / 100,
    result: best ?? null,
    candidates: matches,
  };
};

/** The detector takes about 0.4 s a MiB; larger inputs are judged on a thread of their own. */
const DETECTOR_THREAD_BYTES = 1_048_576;

/**
 * chardet's verdict on `bytes`, given on a worker thread when they are large so the process stays responsive;
 * the bytes are handed over to that thread and must not be used afterwards.
 */
export function detectOffThread(bytes: Uint8Array): Promise<EncodingVerdict> {
  if (bytes.length <= DETECTOR_THREAD_BYTES) return Promise.resolve(chardetDetector(bytes));
  const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Promise((resolve, reject) => {
    const worker = startWorkerThread(new URL("./encodingDetectorThread.ts", import.meta.url), {
      workerData: { bytes: owned.buffer },
      transferList: [owned.buffer as ArrayBuffer],
    });
    let verdict: EncodingVerdict | null = null;
    worker.on("message", (message: EncodingVerdict) => (verdict = message));
    worker.on("error", reject);
    worker.on("exit", (code) => (verdict === null ? reject(new Error(`encoding detector thread exited ${code} without a verdict`)) : resolve(verdict)));
  });
}

/** The verdict's encoding when the detector is confident; else throws `EncodingAmbiguousError`. */
export function confidentDetection(verdict: EncodingVerdict): EncodingDetection {
  if (typeof verdict.encoding !== "string" || verdict.encoding.trim() === "" || !(verdict.confidence >= DETECTION_CONFIDENCE_THRESHOLD)) {
    throw new EncodingAmbiguousError(verdict.candidates);
  }
  return { encoding: verdict.encoding, confidence: verdict.confidence, result: verdict.result };
}
