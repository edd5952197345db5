// Stands in for the Windows speech engine: espeak-ng with its Mandarin voice speaks a UTF-8 text file into a
// PCM WAV file, whatever the output's extension, as SAPI does.
import { findProgram } from "../shell/programLookup.ts";

export const LOCAL_SPEECH_ENGINE = "espeak_fallback";
export const LOCAL_SPEECH_VOICE = "cmn";
const PROGRAM = "espeak-ng";

/** The engine's program on the search path, or null when it is not installed. */
export function findLocalSpeechProgram(env: NodeJS.ProcessEnv = process.env): string | null {
  return findProgram(PROGRAM, process.cwd(), env.PATH);
}

/** The arguments that speak the text file into the output as 8-bit-clean UTF-8 input. */
export function localSpeechArguments(textFile: string, output: string): string[] {
  return ["-b", "1", "-v", LOCAL_SPEECH_VOICE, "-f", textFile, "-w", output];
}
