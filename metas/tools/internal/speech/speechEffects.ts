// Local speech: the computer's own engine speaks a text file into a WAV file when the online provider could not
// be reached, and a finished speech file is played aloud on Windows.
import path from "node:path";
import { findLocalSpeechProgram, LOCAL_SPEECH_ENGINE, LOCAL_SPEECH_VOICE, localSpeechArguments } from "../../../../platform/speech/index.ts";
import { codedError, runNativeProcess, type NativeProcessOptions } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { encodedScript, PLAYBACK_SCRIPT, SYNTHESIS_SCRIPT } from "./speechScripts.ts";

export type SpeechExecute = (executable: string, args: readonly string[], options: NativeProcessOptions) => Promise<{ stdout: string; stderr: string }>;

export interface SpeechOptions {
  platform?: string;
  execute?: SpeechExecute;
  signal?: AbortSignal;
}

export type SynthesisResult = { engine: "sapi_fallback" | "say_fallback" | typeof LOCAL_SPEECH_ENGINE; voice: string };
export type PlaybackResult =
  | { status: "completed"; observation: "player_reported_end_not_audibility_proof" }
  | { status: "not_requested"; reason: "legacy_primary_playback_windows_only" };

const TIMEOUT_MS = 110_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;
const SYSTEM_DEFAULT = "system_default";

function runOptions(options: SpeechOptions, variables: Record<string, string>): NativeProcessOptions {
  // Only the cleaned child environment and the two speech variables; never the whole environment of this process.
  return {
    timeout: TIMEOUT_MS,
    maxBuffer: MAX_OUTPUT_BYTES,
    env: { ...processPolicy.utf8ChildEnv(), ...variables },
    ...(options.signal ? { signal: options.signal } : {}),
  };
}

function powerShellPath(): string {
  return path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

const powerShellArguments = (lines: readonly string[]) => ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encodedScript(lines)];

/** Speaks the UTF-8 text file into the output path and names the engine and voice that spoke. */
async function synthesizeLocalSpeech(textPath: string, outputPath: string, options: SpeechOptions = {}): Promise<SynthesisResult> {
  const platform = options.platform ?? process.platform;
  const execute = options.execute ?? runNativeProcess;
  const variables = { VELMORA_SPEECH_TEXT: textPath, VELMORA_SPEECH_OUTPUT: outputPath };
  if (platform === "win32") {
    const { stdout } = await execute(powerShellPath(), powerShellArguments(SYNTHESIS_SCRIPT), runOptions(options, variables));
    const voice = Buffer.from(stdout.trim(), "base64").toString("utf8");
    return { engine: "sapi_fallback", voice: voice === "" ? SYSTEM_DEFAULT : voice };
  }
  if (platform === "darwin") {
    await execute("/usr/bin/say", ["-f", textPath, "-o", outputPath], runOptions(options, variables));
    return { engine: "say_fallback", voice: SYSTEM_DEFAULT };
  }
  const program = findLocalSpeechProgram();
  if (program === null) throw codedError("AUDIO_LOCAL_ENGINE_UNAVAILABLE", "当前平台没有已配置的本地语音回退引擎。");
  // The engine keeps only the first couple of hundred characters of its output path, so it runs in the output's
  // folder with names relative to it.
  const folder = path.dirname(path.resolve(outputPath));
  const args = localSpeechArguments(path.relative(folder, path.resolve(textPath)), path.basename(outputPath));
  await execute(program, args, { ...runOptions(options, variables), cwd: folder });
  return { engine: LOCAL_SPEECH_ENGINE, voice: LOCAL_SPEECH_VOICE };
}

/** Plays the job's file aloud on Windows until the player reports its end; elsewhere nothing is run. */
async function playAudio(job: { file_path?: unknown }, options: SpeechOptions = {}): Promise<PlaybackResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return { status: "not_requested", reason: "legacy_primary_playback_windows_only" };
  const execute = options.execute ?? runNativeProcess;
  await execute(powerShellPath(), powerShellArguments(PLAYBACK_SCRIPT), runOptions(options, { VELMORA_SPEECH_OUTPUT: String(job.file_path ?? "") }));
  return { status: "completed", observation: "player_reported_end_not_audibility_proof" };
}

export const speechEffects = Object.freeze({ synthesizeLocalSpeech, playAudio });
