// The feedback client: redacted feedback text, optionally with a whole-task bundle uploaded in chunks that
// survive a restart, the list of what was sent, and the state of the maintainers' replies with one notice per
// new reply revision.
import fs from "node:fs";
import path from "node:path";
import { createHash, randomUUID } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { atomicWriteJson } from "../files/atomicJsonFile.ts";
import { codedError } from "../basics/codedError.ts";
import { errorText } from "../basics/errorText.ts";
import { companionModule, startWorkerThread } from "../processes/typeScriptEntry.ts";
import type { SettingsPath } from "../settings/settingsStore.ts";
import type { FeedbackBundle, FeedbackBundleInput } from "./feedbackBundle.ts";
import { redactText, secretsOf } from "./feedbackRedaction.ts";
import { isRecord, type Settings } from "./hubSettings.ts";
import type { MaintenanceHubConnection } from "./maintenanceHub.ts";

export const PENDING_FILE = "feedback-pending.json";
export const NOTICE_LEDGER_FILE = "feedback-notifications.json";
export const BUNDLE_FOLDER = "feedback-bundles";
const MAX_FEEDBACK_ID_LENGTH = 160;

export const FEEDBACK_REFUSALS = Object.freeze({
  unknownTask: { code: "FEEDBACK_TASK_NOT_FOUND", error: "任务不存在。" },
  previewStopped: { code: "FEEDBACK_PREPARATION_STOPPED", error: "任务反馈准备已停止；原任务文件保留。" },
  previewExpired: { code: "FEEDBACK_PREVIEW_EXPIRED", error: "反馈预览已过期，请重新准备。" },
  consent: { code: "FEEDBACK_CONSENT_REQUIRED", error: "请先确认整任务文件上传。" },
  noUpload: { code: "FEEDBACK_NO_PENDING_UPLOAD", error: "没有可恢复的上传。" },
  otherUser: { code: "FEEDBACK_OTHER_USER", error: "反馈属于其他用户ID，不能转到当前账户。" },
  changed: { code: "FEEDBACK_BUNDLE_CHANGED", error: "反馈包已变化，请重新准备。" },
  badHubAnswer: { code: "FEEDBACK_HUB_ANSWER_INVALID", error: "维护中枢的反馈答复无效。" },
  badRead: { code: "FEEDBACK_READ_INVALID", error: "反馈已读版本无效" },
});

/**
 * Base of the hub's feedback routes: used bare it creates and lists, and the suffixes `/chunk`,
 * `/finish`, `/notifications` and `/read` select the other actions.
 */
const FEEDBACK_PATH = "/v1/account/feedback";

export interface FeedbackNotificationState {
  unreadCount: number;
  entries: unknown[];
  [field: string]: unknown;
}

export interface FeedbackNotice {
  feedbackId: string;
  revision: number;
  unreadCount: number;
}

export interface FeedbackPreview {
  id: string;
  size: number;
  sha256: string;
  manifest: FeedbackBundle["manifest"];
}

export interface PendingFeedbackEntry {
  id: string;
  uploadedBytes: number;
  size: number;
}

/**
 * A feedback the hub has not yet confirmed, stored under its own `clientId`. The complete request
 * body is kept, so a resume after a restart sends the same text and the same `clientId` again.
 * `file` and `size` are set only when a bundle goes with it.
 */
interface QueuedJob {
  userId: string;
  createBody: { text: string; taskId: string | null; clientId: string; upload?: { size: number; sha256: string } };
  file?: string;
  size?: number;
  nextPart: 0;
}

/**
 * A feedback the hub has confirmed and whose bundle is being uploaded, stored under the hub's id.
 * `nextPart` is the zero-based index of the first part not yet acknowledged, and `chunkBytes` is
 * the part size the hub chose.
 */
interface CreatedJob {
  userId: string;
  file: string;
  size: number;
  chunkBytes: number;
  nextPart: number;
  /** The previewed digest the upload is bound to. */
  sha256: string;
}

type PendingJob = QueuedJob | CreatedJob;

export interface FeedbackClient {
  preview(request: unknown): Promise<FeedbackPreview>;
  submit(request: unknown): Promise<unknown>;
  resume(request: unknown): Promise<unknown>;
  list(): Promise<Record<string, unknown> & { pending: PendingFeedbackEntry[] }>;
  notificationState(): FeedbackNotificationState;
  refreshNotifications(): Promise<FeedbackNotificationState>;
  onEvent(kind: string, value: unknown): void;
  markRead(input: unknown): Promise<FeedbackNotificationState>;
  close(): void;
}

interface FeedbackTaskSource {
  getTask(taskId: unknown): unknown;
}

interface FeedbackClientOptions {
  userDataPath: string;
  hub: Pick<MaintenanceHubConnection, "api" | "identity">;
  taskManager: FeedbackTaskSource;
  loadSettings: () => Settings;
  onState?: (state: FeedbackNotificationState) => void;
  onNotice?: (notice: FeedbackNotice) => void;
  /** The shared secret field finder; the registered key policy's unless given. */
  secretFieldsOf?: (value: unknown) => Array<{ path: SettingsPath; value: unknown }>;
}

const BUNDLE_WORKER = companionModule("./feedbackBundleWorker.ts", import.meta.url);
const refuse = (refusal: { code: string; error: string }) => codedError(refusal.code, refusal.error);
const requestOf = (value: unknown): Settings => (isRecord(value) ? value : {});
/**
 * The presence of `createBody` is the only mark that tells the two job kinds apart, also for jobs
 * read back from disk, so a created job must never carry that field.
 */
const isCreated = (job: PendingJob): job is CreatedJob => !("createBody" in job);

function readJsonObject(file: string): Settings {
  const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  return isRecord(value) ? value : {};
}

/**
 * Maps "user:feedback" to the highest reply revision already announced. An unreadable ledger only
 * costs repeated notices, so it starts empty with a warning; a missing file is the normal first
 * start and stays silent.
 */
function loadNoticeLedger(file: string): Record<string, number> {
  let value: Settings;
  try {
    value = readJsonObject(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn("[feedback] notification cache unavailable:", errorText(error));
    return {};
  }
  return Object.fromEntries(Object.entries(value).filter(([, revision]) => Number.isSafeInteger(revision))) as Record<string, number>;
}

function loadPending(file: string): Record<string, PendingJob> {
  try {
    return readJsonObject(file) as Record<string, PendingJob>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    // Kept aside, never written over: its jobs can be restored by hand.
    fs.copyFileSync(file, `${file}.unreadable-${Date.now()}`, fs.constants.COPYFILE_EXCL);
    console.warn("[feedback] pending uploads unavailable:", errorText(error));
    return {};
  }
}

/**
 * Reads the file as a stream, so a large bundle is never held in memory as a whole.
 */
async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const part of fs.createReadStream(file)) hash.update(part as Buffer);
  return hash.digest("hex");
}

/**
 * Zero is a valid revision; negative, fractional and unsafe integers are refused, as are empty ids
 * and ids longer than 160 characters.
 */
function validReadInput(input: unknown): boolean {
  const { id, revision } = requestOf(input);
  return typeof id === "string" && id !== "" && id.length <= MAX_FEEDBACK_ID_LENGTH && Number.isSafeInteger(revision) && (revision as number) >= 0;
}

export function createFeedbackClient(options: FeedbackClientOptions): FeedbackClient {
  const { hub, userDataPath } = options;
  const pendingFile = path.join(userDataPath, PENDING_FILE);
  const ledgerFile = path.join(userDataPath, NOTICE_LEDGER_FILE);
  const pending = loadPending(pendingFile);
  const ledger = loadNoticeLedger(ledgerFile);
  // Held in memory only: after a restart a bundle id counts as expired and must be prepared again.
  // A job that was already submitted does not need this map, since it carries the file path and
  // digest itself.
  const previews = new Map<string, FeedbackBundle>();
  const workers = new Set<Worker>();
  let state: FeedbackNotificationState = { unreadCount: 0, entries: [] };
  // Counts pushed snapshots and read marks. A refresh remembers the value it started with and
  // discards its answer when the number has moved, so an older answer cannot replace a newer
  // state.
  let sequence = 0;
  let inFlight: Promise<FeedbackNotificationState> | null = null;
  let closed = false;

  const userId = () => hub.identity.read().userId;
  const secrets = () => secretsOf(options.loadSettings(), options.secretFieldsOf);
  const savePending = () => atomicWriteJson(pendingFile, pending);

  // Settles once from whichever comes first: the worker's message, its error, or an exit without
  // either. The exit case is what rejects a running preview when `close` terminates the worker.
  function runBundleWorker(input: FeedbackBundleInput): Promise<FeedbackBundle> {
    return new Promise((resolve, reject) => {
      const worker = startWorkerThread(BUNDLE_WORKER, { workerData: input });
      workers.add(worker);
      let settled = false;
      worker.once("message", (message: { ok: boolean; bundle?: FeedbackBundle; error?: string; code?: string | null }) => {
        settled = true;
        if (message.ok && message.bundle) resolve(message.bundle);
        else reject(codedError(message.code ?? "FEEDBACK_BUNDLE_FAILED", message.error ?? FEEDBACK_REFUSALS.previewStopped.error));
      });
      worker.once("error", (error) => {
        settled = true;
        reject(error);
      });
      worker.once("exit", () => {
        workers.delete(worker);
        if (!settled) reject(refuse(FEEDBACK_REFUSALS.previewStopped));
      });
    });
  }

  // The task goes through JSON first, which detaches it from the live record and drops functions,
  // which the structured clone used for `workerData` would refuse.
  async function preview(request: unknown): Promise<FeedbackPreview> {
    const taskId = typeof request === "string" ? request : requestOf(request).taskId;
    const task = typeof taskId === "string" && taskId !== "" ? options.taskManager.getTask(taskId) : null;
    if (!isRecord(task)) throw refuse(FEEDBACK_REFUSALS.unknownTask);
    const settings = options.loadSettings();
    const bundle = await runBundleWorker({
      task: JSON.parse(JSON.stringify(task)),
      directory: path.join(userDataPath, BUNDLE_FOLDER),
      settings,
      secrets: secretsOf(settings, options.secretFieldsOf),
    });
    previews.set(bundle.id, bundle);
    return { id: bundle.id, size: bundle.size, sha256: bundle.sha256, manifest: bundle.manifest };
  }

  async function submit(request: unknown): Promise<unknown> {
    const { text, taskId = null, bundleId = null, consent = false } = requestOf(request);
    const bundle = bundleId === null ? null : previews.get(String(bundleId));
    if (bundleId !== null && !bundle) throw refuse(FEEDBACK_REFUSALS.previewExpired);
    // Only the boolean `true` counts as consent; a truthy value such as "yes" is refused. Feedback
    // without a bundle needs none.
    if (bundle && consent !== true) throw refuse(FEEDBACK_REFUSALS.consent);
    const clientId = randomUUID();
    const job: QueuedJob = {
      userId: userId(),
      createBody: { text: redactText(String(text ?? ""), secrets()), taskId: typeof taskId === "string" ? taskId : null, clientId },
      nextPart: 0,
    };
    if (bundle) {
      job.createBody.upload = { size: bundle.size, sha256: bundle.sha256 };
      job.file = bundle.file;
      job.size = bundle.size;
    }
    // Saved before the first request, so a failed connection or a crash leaves a job that `resume`
    // can pick up.
    pending[clientId] = job;
    savePending();
    return resumeJob(clientId);
  }

  // Text-only feedback is complete once the hub answers. With a bundle, the answer supplies the id
  // and part size, and the queued job turns into a created one that goes straight on to `upload`.
  async function create(id: string, job: QueuedJob): Promise<unknown> {
    const answer = await hub.api(FEEDBACK_PATH, job.createBody);
    const created = requestOf(answer);
    if (job.file === undefined || job.createBody.upload === undefined) {
      delete pending[id];
      savePending();
      return answer;
    }
    const chunkBytes = created.chunkBytes;
    // Checked before the queued job is removed, so an invalid answer leaves it in place for
    // another attempt. A part size of zero would also make the part count meaningless.
    if (typeof created.id !== "string" || created.id === "" || !Number.isSafeInteger(chunkBytes) || (chunkBytes as number) <= 0) {
      throw refuse(FEEDBACK_REFUSALS.badHubAnswer);
    }
    // Both changes happen in memory before a single save, so the file on disk holds the job either
    // under its old key or under the new one, never under both.
    delete pending[id];
    pending[created.id] = { userId: job.userId, file: job.file, size: job.createBody.upload.size, chunkBytes: chunkBytes as number, nextPart: 0, sha256: job.createBody.upload.sha256 };
    savePending();
    return resumeJob(created.id);
  }

  async function upload(id: string, job: CreatedJob): Promise<unknown> {
    // The digest was fixed at the preview, so what is uploaded is what was shown and agreed to. A
    // file that cannot be read is refused in the same way as a changed one.
    if ((await hashFile(job.file).catch(() => "")) !== job.sha256) throw refuse(FEEDBACK_REFUSALS.changed);
    const handle = await fs.promises.open(job.file, "r");
    try {
      // With `size` 2,500,000 and `chunkBytes` 1,000,000 there are three parts at offsets 0,
      // 1,000,000 and 2,000,000, the last one 500,000 bytes long.
      const count = Math.ceil(job.size / job.chunkBytes);
      for (let part = job.nextPart; part < count; part += 1) {
        const offset = part * job.chunkBytes;
        const length = Math.min(job.chunkBytes, job.size - offset);
        const chunk = Buffer.alloc(length);
        const { bytesRead } = await handle.read(chunk, 0, length, offset);
        if (bytesRead < length) throw refuse(FEEDBACK_REFUSALS.changed);
        await hub.api(`${FEEDBACK_PATH}/chunk`, { id, part, data: chunk.toString("base64"), sha256: createHash("sha256").update(chunk).digest("hex") });
        // Advanced only after the hub accepted the part, and saved each time. A crash between the
        // two sends that part once more. When all parts are through but `/finish` failed, a resume
        // skips the loop and only repeats the finish call.
        job.nextPart = part + 1;
        savePending();
      }
    } finally {
      await handle.close();
    }
    await hub.api(`${FEEDBACK_PATH}/finish`, { id });
    delete pending[id];
    savePending();
    return { id, status: "received" };
  }

  async function resumeJob(id: string): Promise<unknown> {
    // The own-property check keeps an id such as "constructor" from finding something inherited
    // from the object prototype.
    const job = Object.hasOwn(pending, id) ? pending[id] : undefined;
    if (!isRecord(job)) throw refuse(FEEDBACK_REFUSALS.noUpload);
    // Compared with the identity at this moment, since the account may have changed after the job
    // was saved.
    if (job.userId !== userId()) throw refuse(FEEDBACK_REFUSALS.otherUser);
    return isCreated(job) ? upload(id, job) : create(id, job);
  }

  // Every path that changes the state ends here. An answer for another user, a malformed one, or
  // one arriving after `close` leaves the state as it is and returns it.
  function accept(answer: unknown): FeedbackNotificationState {
    if (closed || !isRecord(answer) || answer.userId !== userId() || !Array.isArray(answer.entries)) return state;
    const entries = answer.entries.filter((entry) => isRecord(entry) && typeof entry.id === "string" && Number.isSafeInteger(entry.reply_revision));
    // The count is taken from the entries that passed the filter and overrides the hub's own: an
    // answer claiming 5 with 3 valid entries gives 3.
    state = { ...answer, entries, unreadCount: entries.length };
    options.onState?.(state);
    return state;
  }

  // Callers that overlap share one request. The outcome is handed to all of them, including a
  // failure, after which the slot is free for a new attempt.
  function refreshNotifications(): Promise<FeedbackNotificationState> {
    if (inFlight) return inFlight;
    const started = sequence;
    const request = hub
      .api(`${FEEDBACK_PATH}/notifications`)
      .then((answer) => (sequence === started ? accept(answer) : state))
      .finally(() => {
        if (inFlight === request) inFlight = null;
      });
    inFlight = request;
    return request;
  }

  const shows = (feedbackId: string, revision: number) =>
    state.entries.some((entry) => isRecord(entry) && entry.id === feedbackId && (entry.reply_revision as number) >= revision);

  async function announceReply(value: unknown): Promise<void> {
    const { userId: eventUser, feedbackId, revision } = requestOf(value);
    if (eventUser !== userId() || typeof feedbackId !== "string" || !Number.isSafeInteger(revision)) return;
    const wanted = revision as number;
    await refreshNotifications();
    // The first call may have joined a request that was sent before this reply existed, so a
    // missing entry earns one fresh attempt.
    if (!shows(feedbackId, wanted)) await refreshNotifications();
    const key = `${eventUser}:${feedbackId}`;
    // With revision 3 in the ledger, a repeated 3 stops here and a 4 goes on. The default of -1
    // lets a first revision of 0 through. The check follows the awaits, so that two events for the
    // same reply do not both announce it.
    if (closed || (ledger[key] ?? -1) >= wanted || !shows(feedbackId, wanted)) return;
    ledger[key] = wanted;
    // Written before the notice is given, so a restart right afterwards does not show the same
    // reply again.
    atomicWriteJson(ledgerFile, ledger);
    options.onNotice?.({ feedbackId, revision: wanted, unreadCount: state.unreadCount });
  }

  return Object.freeze({
    preview,
    submit,
    resume: (request: unknown) => resumeJob(String(typeof request === "string" ? request : requestOf(request).id)),
    async list() {
      const answer = requestOf(await hub.api(FEEDBACK_PATH));
      // Progress counts acknowledged parts: `nextPart` 2 with parts of 1,000,000 bytes reports
      // 2,000,000. A queued job reports zero, and its size is zero too when it has no bundle.
      const entries = Object.entries(pending).map(([id, job]) => ({
        id,
        uploadedBytes: isCreated(job) ? job.nextPart * job.chunkBytes : 0,
        size: isCreated(job) ? job.size : (job.size ?? 0),
      }));
      return { ...answer, pending: entries };
    },
    notificationState: () => state,
    refreshNotifications,
    onEvent(kind: string, value: unknown) {
      if (kind === "feedback_snapshot") {
        // Raised before the snapshot is accepted, so a refresh still on its way cannot undo it.
        sequence += 1;
        accept(value);
      } else if (kind === "feedback_reply") {
        void announceReply(value).catch((error: unknown) => console.warn("[feedback] reply refresh failed:", errorText(error)));
      }
    },
    async markRead(input: unknown) {
      if (!validReadInput(input)) throw refuse(FEEDBACK_REFUSALS.badRead);
      // Raised before the request goes out: a refresh already running may still list the entry
      // that is being marked as read.
      sequence += 1;
      return accept(await hub.api(`${FEEDBACK_PATH}/read`, input));
    },
    // Ends previews and later state changes and notices; saved jobs stay on disk for the next
    // start.
    close() {
      closed = true;
      for (const worker of workers) void worker.terminate();
      workers.clear();
    },
  });
}
