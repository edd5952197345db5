// The first screen of a text attachment, taken only from bytes the read port has proved to be the registered ones.
import type { AttachmentReadPort, AttachmentSourceRef } from "../../../materials/public/index.ts";
import { SUMMARY_CUT_MARK } from "./attachmentContextTexts.ts";
import { SUMMARY_MAX_CHARS, SUMMARY_READ_BYTES } from "./attachmentFormats.ts";

type Coverage = Extract<ReturnType<AttachmentReadPort["read"]>, { ok: true }>["coverage"];

type SummaryRead =
  | { ok: true; summary: string | null; coverage: Coverage }
  | { ok: false; code: string };

const CONTROL_CHARACTERS = /[\r\u0000-\u0008\u000B-\u001F]/g;

export function readSummary(port: AttachmentReadPort | null, reference: AttachmentSourceRef | null): SummaryRead {
  if (!port) return { ok: false, code: "SOURCE_TASK_ID_MISSING" };
  if (!reference) return { ok: false, code: "SOURCE_NOT_REGISTERED" };
  const read = port.read(reference, { offset: 0, length: SUMMARY_READ_BYTES });
  if (!read.ok) return { ok: false, code: read.code };
  return { ok: true, summary: summaryText(read.bytes, read.coverage.hasUnreadRanges), coverage: read.coverage };
}

function summaryText(bytes: Buffer, cutWindow: boolean): string | null {
  if (bytes.includes(0)) return null;
  // In a cut window a character split at the end is left out rather than shown as a replacement mark.
  const decoded = new TextDecoder("utf-8").decode(bytes, { stream: cutWindow });
  const text = decoded.replace(CONTROL_CHARACTERS, "").trim();
  if (text === "") return null;
  return text.length > SUMMARY_MAX_CHARS ? `${text.slice(0, SUMMARY_MAX_CHARS)}${SUMMARY_CUT_MARK}` : text;
}
