// The worker's side of a speech publication: it makes the candidate named by the journal, the online service
// first and the local engine only when the online attempt provably sent nothing, and proves the candidate with
// the audio facts before recording it "ready". An attempt that may have reached the service is never repeated.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { stableHash } from "../../../../runtime/public/index.ts";
import type { AudioFacts } from "../audioFacts.ts";
import {
  assertOwnPhysicalFolder,
  candidatePathOf,
  readSpeechRecord,
  speechFault,
  writeSpeechRecord,
  type SpeechErrorRecord,
  type SpeechOutcome,
  type SpeechPlayback,
  type SpeechRecord,
} from "./speechJournal.ts";

const ONLINE_ENGINE = "edge-tts";

export interface SpeechInput {
  text: string;
  voice: string;
  platform: string;
}

export interface SpeechCandidateJob {
  journal_folder: string;
  input: SpeechInput;
  /** The online service address of the settings; null for the built-in one. */
  speech_api_url?: string | null;
}

/** The audio facts of a proven candidate. */
type CandidateFacts = AudioFacts & { converted: boolean };

interface SpeechCandidateDependencies {
  synthesizeSpeech: (request: { text: string; outputPath: string; voice: string; apiUrl?: string | null }) => Promise<void>;
  synthesizeLocalSpeech: (textPath: string, outputPath: string, options: { platform: string }) => Promise<{ engine: string; voice: string }>;
  normalizeAudio: (inputPath: string, outputPath: string) => Promise<CandidateFacts>;
}

const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {});
/**
 * Keeps the error's own code when it is a non-empty string; a value thrown without one is recorded
 * under the fallback code.
 */
const errorRecord = (error: unknown, fallbackCode: string): SpeechErrorRecord => ({
  code: typeof record(error).code === "string" && record(error).code !== "" ? String(record(error).code) : fallbackCode,
  message: error instanceof Error ? error.message : String(error),
});
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export function createSpeechCandidateProducer(dependencies: SpeechCandidateDependencies) {
  return async function produceSpeechCandidate(job: SpeechCandidateJob): Promise<{ state: string }> {
    const folder = String(job.journal_folder ?? "");
    assertOwnPhysicalFolder(folder);
    const input: SpeechInput = { text: String(job.input?.text ?? ""), voice: String(job.input?.voice ?? ""), platform: String(job.input?.platform ?? "") };
    let current = readSpeechRecord(folder);
    // The worker acts only on the input the journal was opened for. A changed text, voice or
    // platform changes the hash, and a missing record is refused in the same way.
    if (current === null || current.request_hash !== stableHash(input)) throw speechFault("AUDIO_INPUT_CHANGED", "语音请求身份改变。");
    // Writes to disk first and updates `current` afterwards, so a failed write leaves memory at
    // the last state that was persisted. The folder is checked again before each write because it
    // could be redirected between two steps.
    const save = (next: SpeechRecord) => {
      assertOwnPhysicalFolder(folder);
      writeSpeechRecord(folder, next);
      current = next;
      return next;
    };
    const state = current.state;
    // A finished candidate is not made again; repeating the job just reports its state.
    if (state === "ready" || state === "committed") return { state };
    let source: string;
    let target: string;
    let engine: string;
    let voice: string;
    if (state === "prepared") {
      // Recorded before the request leaves. If the worker dies during the call, the next run finds
      // "primary_dispatching" and is refused in the last branch instead of sending the text twice.
      save({ ...current, state: "primary_dispatching", provider_outcome: "unknown" });
      source = path.join(folder, `${current.id}.provider.mp3`);
      try {
        await dependencies.synthesizeSpeech({ text: input.text, outputPath: source, voice: input.voice, apiUrl: job.speech_api_url ?? null });
      } catch (error) {
        // Only an explicit "not_dispatched" opens the way to the local engine. A timeout without
        // that mark, for example, ends in "unknown".
        const outcome: SpeechOutcome = record(error).providerOutcome === "not_dispatched" ? "not_dispatched" : "unknown";
        save({ ...current, state: outcome === "not_dispatched" ? "fallback_needed" : "unknown", provider_outcome: outcome, provider_error: errorRecord(error, "MODEL_SPEECH_FAILED") });
        // The local engine does not run in this call: after "fallback_needed" the caller has to
        // submit the job again to enter the next branch.
        return { state: current.state };
      }
      // The state stays "primary_dispatching" until the audio is proven; only the outcome changes,
      // so an interruption from here on still blocks a second request.
      save({ ...current, provider_outcome: "response_received" });
      target = current.requested_target;
      engine = ONLINE_ENGINE;
      voice = input.voice;
    } else if (state === "fallback_needed") {
      save({ ...current, state: "local_dispatching" });
      const textPath = path.join(folder, `${current.id}.txt`);
      fs.writeFileSync(textPath, input.text, "utf8");
      // Hashed from the text in memory, not from the file, so the check after synthesis compares
      // the file with what was really asked for.
      const textHash = sha256(Buffer.from(input.text, "utf8"));
      target = current.fallback_target;
      // The raw file takes the extension of the fallback target, for example `<id>.local.wav` for
      // a .wav target.
      source = path.join(folder, `${current.id}.local${path.extname(target).toLowerCase()}`);
      try {
        ({ engine, voice } = await dependencies.synthesizeLocalSpeech(textPath, source, { platform: input.platform }));
        if (sha256(fs.readFileSync(textPath)) !== textHash) throw speechFault("AUDIO_CANDIDATE_INVALID", "合成期间语音文本发生变化。");
      } catch (error) {
        save({ ...current, state: "failed", effect_error: errorRecord(error, "AUDIO_CANDIDATE_INVALID") });
        return { state: current.state };
      }
    } else {
      // Reached with "primary_dispatching", "local_dispatching", "unknown" and "failed": an
      // attempt was begun and its effect is unsettled or it failed.
      throw speechFault("AUDIO_EFFECT_UNKNOWN", "先前语音效果未结算，不自动重新合成。");
    }
    const candidate = candidatePathOf(folder, current, target);
    try {
      const facts = await dependencies.normalizeAudio(source, candidate);
      // Playback is left pending only for online speech on Windows; in the other cases the record
      // says that none was requested.
      const playback: SpeechPlayback = engine === ONLINE_ENGINE && input.platform === "win32" ? { status: "pending" } : { status: "not_requested" };
      // Target, candidate and hash are saved together with "ready", because reading the record
      // back throws when a ready record lacks one of them or they disagree.
      save({
        ...current,
        state: "ready",
        target,
        candidate,
        candidate_hash: facts.content_hash,
        facts: { ...facts },
        engine,
        voice,
        text_length: input.text.length,
        submitted_text_hash: stableHash(input.text),
        playback,
      });
    } catch (error) {
      save({ ...current, state: "failed", effect_error: errorRecord(error, "AUDIO_CANDIDATE_INVALID") });
    }
    return { state: current.state };
  };
}
