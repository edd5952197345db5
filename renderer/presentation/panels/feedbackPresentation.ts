// The feedback panel's records and texts: entries, unfinished uploads, prepared bundles and the failure text shown.
import { answerFailure } from "../failureText.ts";

export interface FeedbackEntry {
  id: string;
  created_at: string | number;
  status: string;
  text: string;
  reply?: string | null;
  reply_revision: number;
  read_revision: number;
}

export interface PendingUpload {
  id: string;
  uploadedBytes: number;
  size: number;
}

export interface BundleFile {
  name: string;
  size: number;
  redacted: boolean;
}

export interface FeedbackBundle {
  id: string;
  size: number;
  manifest: { files: BundleFile[]; omissions: { name: string; reason: string }[] };
}

export interface FeedbackHistory {
  feedback: FeedbackEntry[];
  pending: PendingUpload[];
}

const TRANSPORT_PREFIX = "Error invoking remote method '";
const ERROR_PREFIX = "Error: ";

/** A failure's text without the transport's prefix naming the remote method, in the back end's own words. */
export function withoutTransportPrefix(message: string): string {
  if (!message.startsWith(TRANSPORT_PREFIX)) return message;
  const end = message.indexOf("': ", TRANSPORT_PREFIX.length);
  if (end < 0) return message;
  const rest = message.slice(end + 3);
  return rest.startsWith(ERROR_PREFIX) ? rest.slice(ERROR_PREFIX.length) : rest;
}

export function isUnread(entry: Pick<FeedbackEntry, "reply_revision" | "read_revision">): boolean {
  return entry.reply_revision > entry.read_revision;
}

export function feedbackStatusText(status: string): string {
  if (status === "replied") return "已有回复";
  if (status === "uploading") return "待完成上传";
  return "已收到";
}

export function sizeInMiB(bytes: number): string {
  return (bytes / 1_048_576).toFixed(2);
}

/** The history in an answer of `feedbackList`, or null when the answer is not one. */
export function historyOf(answer: unknown): FeedbackHistory | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { feedback, pending } = answer as Partial<FeedbackHistory>;
  if (!Array.isArray(feedback) || !Array.isArray(pending)) return null;
  return { feedback, pending };
}

/** The prepared bundle in an answer of `feedbackPreview`, or null when the answer is not one. */
export function bundleOf(answer: unknown): FeedbackBundle | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { id, size, manifest } = answer as Partial<FeedbackBundle>;
  if (typeof id !== "string" || typeof size !== "number" || typeof manifest !== "object" || manifest === null) return null;
  if (!Array.isArray(manifest.files) || !Array.isArray(manifest.omissions)) return null;
  return { id, size, manifest };
}

/** The refusal text of an answer with `success` false, or null for any other answer. */
export function refusalOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null || (answer as { success?: unknown }).success !== false) return null;
  return answerFailure(answer, "操作失败。");
}
