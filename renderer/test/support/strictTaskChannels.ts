// Argument rules of the run and injection channels, as the IPC boundary applies them: a refused check rejects the call.
const MESSAGE_KEYS = new Set(["role", "clientMessageId", "content", "authoredContent", "displayAttachments"]);
const RUN_KEYS = new Set(["taskId", "modelProfileId", "userMessage", "skillContracts", "attachments"]);
const INJECT_KEYS = new Set(["taskId", "message", "attachments"]);

/**
 * Refuses keys outside the allowed set and names them all in the error; a missing key is not
 * noticed here.
 */
function checkKeys(record: Record<string, unknown>, allowed: Set<string>, channel: string): void {
  const extra = Object.keys(record).filter((key) => !allowed.has(key));
  if (extra.length > 0) throw new Error(`${channel}: unexpected keys ${extra.join(", ")}`);
}

function checkMessage(message: Record<string, unknown>, channel: string): void {
  checkKeys(message, MESSAGE_KEYS, channel);
  if (message.role !== "user" || typeof message.clientMessageId !== "string") throw new Error(`${channel}: bad message`);
}

/**
 * The field may be left out, but when present it must be an array of 1 to 20 entries. An empty
 * array or null is refused, so a sender without attachments has to omit the key.
 */
function checkAttachments(attachments: unknown, channel: string): void {
  if (attachments === undefined) return;
  if (!Array.isArray(attachments) || attachments.length === 0 || attachments.length > 20) throw new Error(`${channel}: attachments`);
}

/**
 * Keys are checked first, so an unexpected key is reported ahead of a bad message or attachment
 * list. A list of 32 skill contracts passes and 33 throws.
 */
export function checkRunRequest(request: Record<string, unknown>): void {
  checkKeys(request, RUN_KEYS, "task:run");
  checkMessage(request.userMessage as Record<string, unknown>, "task:run");
  checkAttachments(request.attachments, "task:run");
  if (Array.isArray(request.skillContracts) && request.skillContracts.length > 32) throw new Error("task:run: skillContracts");
}

/**
 * The message sits under `message` here, not `userMessage`, and the run's profile and skill
 * contract keys are refused as unexpected.
 */
export function checkInjectRequest(request: Record<string, unknown>): void {
  checkKeys(request, INJECT_KEYS, "task:inject-message");
  checkMessage(request.message as Record<string, unknown>, "task:inject-message");
  checkAttachments(request.attachments, "task:inject-message");
}
