// One form of a run request from every entrance: trimmed, capped and stripped to the fields `runTask` reads.
// Pure: it never refuses; what does not fit is cut or dropped, and `runTask` decides the rest.
import { captureUserMessage } from "../../../../security/public/userOriginals.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";

/**
 * Builds a fresh record from a loosely shaped request and leaves the input untouched.
 * `normalizeProductTaskRun` reads the task id and model profile itself and hands the message,
 * skills and attachments to helpers that copy known fields one by one. Lists are cut to their cap
 * before their entries are checked, so an unusable entry still takes up a place. The skills kept
 * for the run are finally mirrored on the message for display.
 */
type Row = Record<string, unknown>;

const RUN_REQUEST_LIMITS = Object.freeze({
  modelProfileId: 100,
  clientMessageId: 160,
  displayAttachments: 20,
  displayName: 300,
  skillContracts: 32,
  skillId: 200,
  skillName: 200,
  skillDescription: 500,
  attachments: 20,
  attachmentName: 300,
});

const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(["image", "file", "directory"]);
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Trims first, so leading blanks do not use up the limit: with limit 5, "  ab cdef" gives "ab cd".
 * Blank text and non-strings both give null, which callers read as "leave the field out".
 */
const trimmedText = (value: unknown, limit: number): string | null => {
  if (typeof value !== "string") return null;
  const text = value.trim().slice(0, limit);
  return text === "" ? null : text;
};
const size = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null);

function displayAttachment(item: unknown): Row | null {
  if (!isPlainRecord(item)) return null;
  const name = trimmedText(item.name, RUN_REQUEST_LIMITS.displayName);
  if (name === null) return null;
  const entry: Row = { name, type: item.type === "image" || item.type === "directory" ? item.type : "file" };
  const bytes = size(item.size);
  if (bytes !== null) entry.size = bytes;
  if (typeof item.savedName === "string") {
    // Only the last path segment stays: "a\b/c.png" becomes "c.png". A path ending in a separator
    // leaves "", and the field is dropped.
    const savedName = item.savedName.trim().split(/[\\/]/).pop()!.slice(0, RUN_REQUEST_LIMITS.displayName);
    if (savedName !== "") entry.savedName = savedName;
  }
  return entry;
}

function userMessageOf(request: Row): Row | null {
  // An own `message` key wins over `userMessage`, even when its value is null; that gives an empty
  // user message, not none.
  if (Object.hasOwn(request, "message")) {
    const text = request.message === undefined || request.message === null ? "" : String(request.message);
    const captured = captureUserMessage({ role: "user", content: text })!;
    return { role: "user", content: captured.content, authoredContent: captured.authoredContent };
  }
  const given = request.userMessage;
  if (!isPlainRecord(given) || given.role !== "user") return null;
  const captured = captureUserMessage(given)!;
  const message: Row = { role: "user", content: given.content ?? "" };
  // An over-long id is dropped, not cut: `runTask` takes equal ids for a repeat, and two cut ids
  // could become equal.
  if (typeof given.clientMessageId === "string" && given.clientMessageId.length <= RUN_REQUEST_LIMITS.clientMessageId) message.clientMessageId = given.clientMessageId;
  if (typeof captured.authoredContent === "string") message.authoredContent = captured.authoredContent;
  if (Array.isArray(given.displayAttachments)) {
    message.displayAttachments = given.displayAttachments
      .slice(0, RUN_REQUEST_LIMITS.displayAttachments)
      .map(displayAttachment)
      .filter((entry): entry is Row => entry !== null);
  }
  return message;
}

function skillContractsOf(list: unknown[]): Row[] {
  const seen = new Set<string>();
  const contracts: Row[] = [];
  for (const item of list.slice(0, RUN_REQUEST_LIMITS.skillContracts)) {
    if (!isPlainRecord(item)) continue;
    const skillId = trimmedText(item.skill_id, RUN_REQUEST_LIMITS.skillId);
    // The first entry of an id wins. Ids are compared after trimming and cutting.
    if (skillId === null || seen.has(skillId)) continue;
    seen.add(skillId);
    const contract: Row = { skill_id: skillId };
    const name = trimmedText(item.name, RUN_REQUEST_LIMITS.skillName);
    if (name !== null) contract.name = name;
    const description = trimmedText(item.description, RUN_REQUEST_LIMITS.skillDescription);
    if (description !== null) contract.description = description;
    contracts.push(contract);
  }
  return contracts;
}

function attachmentsOf(list: unknown[]): Row[] {
  const seen = new Set<string>();
  const attachments: Row[] = [];
  for (const item of list.slice(0, RUN_REQUEST_LIMITS.attachments)) {
    if (!isPlainRecord(item) || typeof item.sha256 !== "string") continue;
    const sha256 = item.sha256.toLowerCase();
    if (!SHA256.test(sha256)) continue;
    const name = trimmedText(item.name, RUN_REQUEST_LIMITS.attachmentName);
    // The same bytes under two names are two attachments; the same digest and name twice are one.
    // Nameless entries compare as "".
    const identity = JSON.stringify([sha256, name ?? ""]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    const attachment: Row = { sha256 };
    if (name !== null) attachment.name = name;
    if (typeof item.kind === "string" && ATTACHMENT_KINDS.has(item.kind)) attachment.kind = item.kind;
    const bytes = size(item.size);
    if (bytes !== null) attachment.size = bytes;
    attachments.push(attachment);
  }
  return attachments;
}

export function normalizeProductTaskRun(input: unknown = {}): Row {
  const request: Row = isPlainRecord(input) ? input : {};
  const taskId = request.taskId === undefined || request.taskId === null ? "" : String(request.taskId).trim();
  const normalized: Row = { taskId };
  if (typeof request.modelProfileId === "string") normalized.modelProfileId = request.modelProfileId.slice(0, RUN_REQUEST_LIMITS.modelProfileId);
  const userMessage = userMessageOf(request);
  if (userMessage) normalized.userMessage = userMessage;
  // An empty list is kept, because `runTask` tells it from an absent one when the run has no
  // message.
  if (Array.isArray(request.skillContracts)) normalized.skillContracts = skillContractsOf(request.skillContracts);
  // The message shows the skills it was sent with; their contracts stay out of its text.
  const contracts = Array.isArray(normalized.skillContracts) ? (normalized.skillContracts as Row[]) : [];
  // `userMessage` is the object already placed in `normalized`, so this late addition reaches the
  // result.
  if (userMessage && contracts.length > 0) userMessage.displaySkills = contracts.map((contract) => ({ id: contract.skill_id, name: contract.name ?? contract.skill_id }));
  if (Array.isArray(request.attachments)) {
    const attachments = attachmentsOf(request.attachments);
    // Unlike the skills, an attachment list with nothing usable is left out altogether.
    if (attachments.length > 0) normalized.attachments = attachments;
  }
  return normalized;
}
