import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { speechEffects, type SpeechExecute } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-speech-");
const textFile = path.join(folder, "text.txt");
fs.writeFileSync(textFile, "你好，这是本地语音合成的测试。", "utf8");

interface Call {
  executable: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
}
function recorder(stdout = ""): { calls: Call[]; execute: SpeechExecute } {
  const calls: Call[] = [];
  return { calls, execute: async (executable, args, options) => (calls.push({ executable, args, env: { ...options.env } }), { stdout, stderr: "" }) };
}

test("the local engine speaks Chinese text into a PCM WAV file that an independent reader accepts", async () => {
  const output = path.join(folder, "speech.mp3");
  assert.deepEqual(await speechEffects.synthesizeLocalSpeech(textFile, output), { engine: "espeak_fallback", voice: "cmn" });
  const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", output], { encoding: "utf8" }));
  assert.equal(probe.streams[0].codec_name, "pcm_s16le");
  assert.ok(Number(probe.format.duration) > 0.5);
  // An output path far longer than the engine's own name buffer still gets the whole file under its own name.
  const deep = path.join(folder, "d".repeat(120), "e".repeat(120));
  fs.mkdirSync(deep, { recursive: true });
  const long = path.join(deep, "5a81025a-8186-4b7a-a74d-5866180b4440.local.wav");
  await speechEffects.synthesizeLocalSpeech(textFile, long);
  assert.deepEqual(fs.readdirSync(deep), [path.basename(long)]);
  assert.ok(fs.statSync(long).size > 1000);
  await withEnvironment({ PATH: folder }, () =>
    assert.rejects(speechEffects.synthesizeLocalSpeech(textFile, output), { code: "AUDIO_LOCAL_ENGINE_UNAVAILABLE", message: "当前平台没有已配置的本地语音回退引擎。" }),
  );
});

// Credentials of this process that no speech engine may see, whichever platform's engine speaks.
const SECRETS = { OPENAI_API_KEY: "sk-test-secret", DEEPSEEK_API_KEY: "sk-deep-secret", VELMORA_HUB_TOKEN: "hub-secret" };

test("each platform's speech runs its own program with only the cleaned environment and the speech variables", async () => {
  const output = path.join(folder, "out.wav");
  const windows = recorder(`${Buffer.from("Microsoft 慧慧", "utf8").toString("base64")}\r\n`);
  const mac = recorder();
  const linux = recorder();
  await withEnvironment({ SystemRoot: "D:\\Win", ...SECRETS }, async () => {
    assert.deepEqual(await speechEffects.synthesizeLocalSpeech(textFile, output, { platform: "win32", execute: windows.execute }), { engine: "sapi_fallback", voice: "Microsoft 慧慧" });
    assert.deepEqual(await speechEffects.synthesizeLocalSpeech(textFile, output, { platform: "darwin", execute: mac.execute }), { engine: "say_fallback", voice: "system_default" });
    assert.deepEqual(await speechEffects.synthesizeLocalSpeech(textFile, output, { platform: "linux", execute: linux.execute }), { engine: "espeak_fallback", voice: "cmn" });
  });
  const [call] = windows.calls;
  assert.equal(call!.executable, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(call!.args.slice(0, 4), ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  const script = Buffer.from(call!.args[4]!, "base64").toString("utf16le");
  assert.match(script, /\r\n/);
  assert.match(script, /SpeechSynthesizer/);
  assert.ok(!script.includes(folder) && !script.includes(textFile), "the script names no path");
  assert.deepEqual([mac.calls[0]!.executable, mac.calls[0]!.args], ["/usr/bin/say", ["-f", textFile, "-o", output]]);
  assert.equal(path.basename(linux.calls[0]!.executable), "espeak-ng");
  for (const [platform, recorded] of [["win32", windows], ["darwin", mac], ["linux", linux]] as const) {
    const { env } = recorded.calls[0]!;
    assert.deepEqual([env.VELMORA_SPEECH_TEXT, env.VELMORA_SPEECH_OUTPUT], [textFile, output], platform);
    for (const name of Object.keys(SECRETS)) assert.equal(env[name], undefined, `${platform}: ${name} stays out of the speech process`);
    assert.equal(env.PYTHONUTF8, "1", `${platform}: the cleaned child environment is the base`);
  }

  const empty = recorder("");
  assert.deepEqual(await speechEffects.synthesizeLocalSpeech(textFile, output, { platform: "win32", execute: empty.execute }), { engine: "sapi_fallback", voice: "system_default" });
});

test("playback runs only on Windows and reports the player's end", async () => {
  const nothing = recorder();
  assert.deepEqual(await speechEffects.playAudio({ file_path: "/tmp/a.wav" }, { execute: nothing.execute }), { status: "not_requested", reason: "legacy_primary_playback_windows_only" });
  assert.deepEqual(nothing.calls, []);
  const windows = recorder();
  assert.deepEqual(await speechEffects.playAudio({ file_path: "C:\\a.wav" }, { platform: "win32", execute: windows.execute }), {
    status: "completed",
    observation: "player_reported_end_not_audibility_proof",
  });
  assert.equal(windows.calls[0]!.env.VELMORA_SPEECH_OUTPUT, "C:\\a.wav");
  assert.match(Buffer.from(windows.calls[0]!.args[4]!, "base64").toString("utf16le"), /AUDIO_PLAYBACK_TIMEOUT/);
  const failing: SpeechExecute = async () => {
    throw Object.assign(new Error("Command failed"), { code: 1, stderr: "AUDIO_PLAYBACK_TIMEOUT" });
  };
  await assert.rejects(speechEffects.playAudio({ file_path: "C:\\a.wav" }, { platform: "win32", execute: failing }), { message: "Command failed", code: 1 });
});
