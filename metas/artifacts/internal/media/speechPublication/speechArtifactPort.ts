// The executor of "text_to_speech": the whole text spoken into one audio file through the speech journal, the
// online service first and the computer's own engine when that service could not be reached at all.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { errorText, stableHash } from "../../../../runtime/public/index.ts";
import { artifactLocation } from "../../imageSavePolicy.ts";
import { speechFault, type SpeechPlayback } from "./speechJournal.ts";
import type { SpeechInput } from "./speechCandidateProducer.ts";
import type { SpeechPublication, SpeechPublicationSpec } from "./publishSpeech.ts";

type Row = Record<string, unknown>;

const DEFAULT_VOICE = "zh-CN-XiaoxiaoNeural";
const SPEECH_EXTENSIONS: ReadonlySet<string> = new Set([".mp3", ".wav", ".ogg", ".aiff"]);
/**
 * Synthesis and playback both run under these limits: two minutes, 256 MB of memory and a result
 * of at most 1 MiB.
 */
const WORKER_LIMITS = Object.freeze({ timeoutMs: 120_000, memoryMb: 256, maxResultBytes: 1024 * 1024 });

export interface SpeechArtifactDependencies {
  runWorkerJob: (job: Row, options: Row) => Promise<unknown>;
  /** Throws the security refusal (an error carrying `securityResult`) when the target may not be written. */
  assertSpeechPublicationPermission: (input: { args: Row; context: Row; target: string }) => void;
  assertToolOperationActive: (options: { signal?: AbortSignal | null }) => void;
  publishSpeech: (spec: SpeechPublicationSpec) => Promise<SpeechPublication>;
  cancelledModelResult: (context: { abortSignal?: AbortSignal | null } | null | undefined, error?: unknown) => string | null;
  platform?: string;
  /** The system's temporary folder. */
  temporaryFolder?: () => string;
}

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
/**
 * A blank string counts as absent, but a filled one is returned untrimmed: "  " gives null, " a "
 * stays " a ".
 */
const filled = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : null);

/**
 * The statuses a player may answer with. "pending" and "dispatching" belong to the journal, so a
 * player answering one of them is recorded as "unknown".
 */
const PLAYBACK_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "not_requested"]);

/** The player's answer as a playback record; an answer without a known status counts as unknown. */
function playbackOf(answer: unknown): SpeechPlayback {
  const row = asRow(answer);
  const status = typeof row.status === "string" && PLAYBACK_STATUSES.has(row.status) ? (row.status as SpeechPlayback["status"]) : "unknown";
  const playback: SpeechPlayback = { status };
  // Copies a field only when it is text, so a malformed answer cannot put another type into the
  // journal record.
  for (const field of ["reason", "code", "message", "observation"] as const) if (typeof row[field] === "string") playback[field] = row[field] as string;
  return playback;
}

/** `<temp>/audio`, created owner-only and used only when it is its own physical folder. */
function temporaryAudioFolder(temporaryFolder: string): string {
  // Resolved first because the check below compares physical paths. If the temporary folder is
  // itself reached through a link, an unresolved path would never equal the real one and every
  // call would be refused.
  const physicalTemp = fs.realpathSync.native(temporaryFolder);
  const folder = path.join(physicalTemp, "audio");
  // `recursive` also accepts a folder that already exists, so the check that follows has to judge
  // what was there before, not just what was created here.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  // `lstatSync` does not follow links, so a link named "audio" is not a directory here, even when
  // it leads to one.
  if (!stat.isDirectory() || fs.realpathSync.native(folder) !== folder) throw speechFault("AUDIO_PATH_CHANGED", "语音候选目录被重定向。");
  return folder;
}

export function createSpeechArtifactPort(dependencies: SpeechArtifactDependencies) {
  const platform = dependencies.platform ?? process.platform;
  const temporaryFolder = dependencies.temporaryFolder ?? os.tmpdir;

  async function execute(args: Row, context: Row): Promise<string> {
    // Asked before any validation or folder creation, so a cancelled call leaves nothing behind. A
    // non-null answer is already the finished result text.
    const cancelled = dependencies.cancelledModelResult(context as { abortSignal?: AbortSignal | null });
    if (cancelled !== null) return cancelled;
    const text = typeof args.text === "string" && args.text.trim() !== "" ? args.text : null;
    if (text === null) return JSON.stringify({ success: false, error: "缺少有效 text 参数" });
    const voice = filled(args.voice) ?? DEFAULT_VOICE;
    const input: SpeechInput = { text, voice, platform };
    const getUserEventId = context.getUserEventId;
    // Reads the event id anew at each call, while `intentId` below keeps the value from the start.
    // The publication receives both and can so notice a request that has changed meanwhile.
    const currentIntent = () => (typeof getUserEventId === "function" ? ((getUserEventId() as string | null | undefined) ?? null) : null);
    const intentId = currentIntent();
    // Without an id from the context each call counts as an operation of its own.
    const operationId = filled(context.toolOperationId) ?? randomUUID();
    const signal = (context.abortSignal as AbortSignal | null | undefined) ?? null;
    const taskFolder = filled(context.taskFolder);
    const requestedPath = filled(args.save_path);
    let target: string;
    try {
      // The name depends on text, voice, platform and intent alone. Repeating the same request
      // under the same user event gives the same file name; another voice gives another one.
      const name = `tts_${stableHash({ input, intent: intentId }).slice(0, 20)}.mp3`;
      const base = taskFolder ?? filled(context.workingFolder) ?? process.cwd();
      // A requested path wins: "out/a.wav" with task folder /t becomes /t/out/a.wav. Without one,
      // the generated name goes into the task's artifact location, or into the temporary audio
      // folder when there is no task. `base` matters for a requested path only.
      target =
        requestedPath !== null ? path.resolve(base, requestedPath) : taskFolder !== null ? artifactLocation(taskFolder, name) : path.join(temporaryAudioFolder(temporaryFolder()), name);
    } catch (error) {
      return failure(error, context);
    }
    // Checked before anything is submitted, so an unsupported extension costs no synthesis. The
    // comparison ignores case: "a.MP3" passes.
    if (!SPEECH_EXTENSIONS.has(path.extname(target).toLowerCase())) {
      return JSON.stringify({ success: false, code: "AUDIO_FORMAT_UNSUPPORTED", error: "语音输出支持 mp3、wav、ogg、aiff 扩展名；未提交合成。" });
    }
    const speechApiUrl = asRow(context.speechApi).apiUrl;
    // Both checks refuse by throwing. The caller names the path concerned, because the local
    // engine may lead to a file with another extension than `target`.
    const assertActive = (concerned: string) => {
      dependencies.assertToolOperationActive({ signal });
      dependencies.assertSpeechPublicationPermission({ args, context, target: concerned });
    };
    try {
      const { record, replayed } = await dependencies.publishSpeech({
        target,
        taskFolder,
        input,
        intentId,
        currentIntent,
        operationId,
        assertActive,
        platform,
        playbackWanted: context.speechPlayback !== false,
        isStopped: () => signal?.aborted === true,
        // The service address comes after the spread of `job` and therefore overrides one given
        // there. Anything but a string becomes null, which selects the built-in address.
        produce: (job) =>
          dependencies.runWorkerJob(
            { operation: "produce_speech_candidate", ...job, speech_api_url: typeof speechApiUrl === "string" ? speechApiUrl : null },
            { ...WORKER_LIMITS, signal, taskFolder },
          ),
        play: async (filePath) => playbackOf(await dependencies.runWorkerJob({ operation: "play_speech_audio", file_path: filePath }, { ...WORKER_LIMITS, signal, taskFolder })),
      });
      const facts = asRow(record.facts);
      // The file actually written, which can differ from the requested one: a request for a.mp3
      // that fell back to the local engine ends as a.wav, or a.aiff on macOS.
      const savePath = record.target!;
      const format = String(facts.format ?? "");
      const playback = record.playback ?? { status: "not_requested" };
      // The online error stays in the record after the local engine has succeeded, so a successful
      // answer can still carry the `edge_tts_*` fields.
      const onlineFailed = record.provider_error !== undefined;
      return JSON.stringify({
        success: true,
        save_path: savePath,
        requested_save_path: record.requested_target,
        engine: record.engine,
        voice: record.voice,
        requested_voice: voice,
        format,
        converted: facts.converted === true,
        file_size: facts.size,
        audio_file: facts,
        text_length: record.text_length,
        text_submission: { full_input: true, content_hash: record.submitted_text_hash, spoken_content_verified: false },
        playback,
        replayed,
        ...(onlineFailed
          ? { edge_tts_error: record.provider_error!.message, edge_tts_error_code: record.provider_error!.code, edge_tts_outcome: record.provider_outcome }
          : {}),
        message: `语音文件已生成: ${savePath}（${record.engine}，${format}；播放状态：${playback.status}）`,
      });
    } catch (error) {
      // A security refusal must reach the caller as the thrown error, since its `securityResult`
      // would be lost in the JSON answer.
      if (asRow(error).securityResult !== undefined) throw error;
      return failure(error, context);
    }
  }

  function failure(error: unknown, context: Row): string {
    // Only an "ABORTED" error is handed over as evidence of cancellation; for other errors the
    // context alone decides.
    const cancelled = dependencies.cancelledModelResult(context as { abortSignal?: AbortSignal | null }, asRow(error).code === "ABORTED" ? error : null);
    if (cancelled !== null) return cancelled;
    const row = asRow(error);
    const providerError = asRow(row.providerError);
    // An error that does not tell its provider outcome is reported as "unknown", which leaves open
    // whether the text reached the service.
    return JSON.stringify({
      success: false,
      code: filled(row.code) ?? "AUDIO_GENERATION_FAILED",
      error: `语音生成未完成: ${errorText(error)}`,
      provider_outcome: filled(row.providerOutcome) ?? "unknown",
      ...(filled(providerError.message) ? { edge_tts_error: providerError.message } : {}),
    });
  }

  // Arguments that are not an object become an empty row and end in the missing-text answer
  // instead of a type error.
  return Object.freeze({ executeTextToSpeech: (args: unknown, context: unknown) => execute({ ...asRow(args) }, asRow(context)) });
}
