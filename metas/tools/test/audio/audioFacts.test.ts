/*
 * Pins down how audio files are inspected and normalized. A plain PCM WAV is judged from its own
 * bytes, so those cases pass an execute that fails the test when it is called, while compressed
 * files go through the real ffprobe and ffmpeg. Tests work in temporary folders, writing bytes
 * with one helper and handing the returned path to the inspection. Failures are matched by code,
 * and by message where several checks share a code.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { encodedTone, fmtChunk, pcmSecond, waveFile } from "../../../../testing/audioFixtures.ts";
import { audioInspection } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = () => temporaryTestFolder("velmora-audio-");
const write = (dir: string, name: string, bytes: Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};
const refusingExecute = async () => assert.fail("no program may run for a plain PCM WAV");

test("a plain PCM WAV is proven by its structure alone", async () => {
  const dir = folder();
  const facts = await audioInspection.inspectAudio(write(dir, "a.wav", pcmSecond()), { execute: refusingExecute });
  // The hash is replaced by its length, 64 characters, so the whole object can be compared at
  // once. The size is 44 header bytes plus 32000 sample bytes: 16000 samples of 2 bytes make one
  // second.
  assert.deepEqual(
    { ...facts, content_hash: facts.content_hash.length },
    { format: "wav", duration_seconds: 1, codec: "pcm_s16le", channels: 1, sample_rate: 16000, observation: "complete_pcm_wave_structure_and_samples_not_spoken_content_quality", content_hash: 64, size: 32044 },
  );
  // Two data chunks add up: 1000 + 2000 bytes at 1000 bytes per second give 3 seconds. The 3-byte
  // LIST chunk between them has an odd size, so its pad byte must be skipped or the second data
  // header would be read one byte off.
  const split = waveFile([fmtChunk({ bits: 8, sampleRate: 1000 }), { id: "data", data: Buffer.alloc(1000) }, { id: "LIST", data: Buffer.alloc(3) }, { id: "data", data: Buffer.alloc(2000) }]);
  assert.deepEqual(audioInspection.pcmWaveFacts(split), { format: "wav", duration_seconds: 3, codec: "pcm_u8", channels: 1, sample_rate: 1000, observation: "complete_pcm_wave_structure_and_samples_not_spoken_content_quality" });
});

test("damaged WAV files raise their codes; WAVs that are no plain PCM go to the decoder", () => {
  const data = { id: "data", data: Buffer.alloc(32_000) };
  // Each damaged file must get past the earlier checks to reach its own message. For "abcd" the
  // declared length is raised by 4 to match, so what fails is a chunk header shorter than 8 bytes.
  // The 31999-byte case is no multiple of the 2-byte sample block.
  const cases: Array<[Buffer, string, string]> = [
    [waveFile([fmtChunk(), data], -1), "AUDIO_FILE_INCOMPLETE", "WAV 长度与文件头不一致。"],
    [Buffer.concat([waveFile([fmtChunk(), data], 4), Buffer.from("abcd")]), "AUDIO_FILE_INCOMPLETE", "WAV 数据块头不完整。"],
    [waveFile([fmtChunk()]), "AUDIO_FILE_INVALID", "WAV 缺少有效音轨或块对齐错误。"],
    [waveFile([fmtChunk({ bits: 8, sampleRate: 1000 }), { id: "data", data: Buffer.alloc(1001), unpadded: true }]), "AUDIO_FILE_INVALID", "WAV 缺少有效音轨或块对齐错误。"],
    [waveFile([fmtChunk(), fmtChunk(), data]), "AUDIO_FILE_INVALID", "WAV 格式块无效。"],
    [waveFile([{ id: "fmt ", data: Buffer.alloc(14) }, data]), "AUDIO_FILE_INVALID", "WAV 格式块无效。"],
    [waveFile([fmtChunk({ byteRate: 1234 }), data]), "AUDIO_FILE_INVALID", "PCM WAV 采样布局无效。"],
    [waveFile([fmtChunk(), { id: "data", data: Buffer.alloc(31_999) }]), "AUDIO_FILE_INVALID", "PCM WAV 采样布局无效。"],
  ];
  // A chunk whose size reaches past the end: declared 100 bytes, 10 present.
  const truncated = waveFile([fmtChunk(), { id: "data", data: Buffer.alloc(10) }]);
  // The last 14 bytes are the 4-byte size field and 10 data bytes, so this overwrites that size
  // alone. The outer length stays right, and the failure comes from the chunk check.
  truncated.writeUInt32LE(100, truncated.length - 14);
  cases.push([truncated, "AUDIO_FILE_INCOMPLETE", "WAV 数据块被截断。"]);
  for (const [bytes, code, message] of cases) assert.throws(() => audioInspection.pcmWaveFacts(bytes), { code, message });
  // These headers are readable but not plain PCM, so the answer is null rather than an error,
  // which leaves the file to the decoder.
  for (const other of [fmtChunk({ tag: 3, bits: 32 }), fmtChunk({ bits: 12, blockAlign: 2 }), fmtChunk({ tag: 0xfffe })]) {
    assert.equal(audioInspection.pcmWaveFacts(waveFile([other, data])), null);
  }
  assert.equal(audioInspection.pcmWaveFacts(Buffer.from("ID3 not a wave file")), null);
});

test("compressed files are probed and decoded by ffprobe and ffmpeg", async () => {
  const dir = folder();
  const mp3 = await audioInspection.inspectAudio(encodedTone(path.join(dir, "t.mp3")));
  assert.equal(mp3.format, "mp3");
  assert.equal(mp3.codec, "mp3");
  assert.equal(mp3.observation, "native_audio_decode_not_spoken_content_quality");
  // A window rather than an exact value, because MP3 stores whole frames and the encoder pads the
  // tone.
  assert.ok(mp3.duration_seconds > 0.4 && mp3.duration_seconds < 0.7);
  assert.equal((await audioInspection.inspectAudio(encodedTone(path.join(dir, "t.ogg")))).format, "ogg");
  const cut = write(dir, "cut.mp3", fs.readFileSync(path.join(dir, "t.mp3")).subarray(0, 11));
  await assert.rejects(audioInspection.inspectAudio(cut), { code: "AUDIO_FILE_MISSING" });
  await assert.rejects(audioInspection.inspectAudio(dir), { code: "AUDIO_FILE_MISSING" });
  await assert.rejects(audioInspection.inspectAudio(path.join(dir, "none.mp3")), { code: "AUDIO_FILE_MISSING" });
  // Any code is accepted here; an error without one fails the test.
  await assert.rejects(audioInspection.inspectAudio(write(dir, "text.mp3", Buffer.from("this is plain text, no audio at all"))), (error: any) => error.code !== undefined);
});

test("a missing decoder and unreadable probe output raise their codes", async () => {
  const dir = folder();
  const mp3 = encodedTone(path.join(dir, "t.mp3"));
  await assert.rejects(audioInspection.inspectAudio(mp3, { ffprobe: path.join(dir, "no-such-ffprobe") }), {
    code: "AUDIO_DECODER_UNAVAILABLE",
    message: "音频解码工具不可用，不能证明文件可播放。",
  });
  const saved = process.env.PATH;
  // The lookup of ffprobe goes through PATH, which the whole process shares. The await inside the
  // try keeps the changed value until the call has settled, and the finally restores it even when
  // the assertion fails.
  process.env.PATH = dir;
  try {
    await assert.rejects(audioInspection.inspectAudio(mp3), { code: "AUDIO_DECODER_UNAVAILABLE" });
  } finally {
    process.env.PATH = saved;
  }
  await assert.rejects(audioInspection.inspectAudio(mp3, { execute: async () => ({ stdout: "not json", stderr: "" }) }), { code: "AUDIO_METADATA_INVALID" });
  // Valid JSON with a duration but no stream: a duration alone does not make a file usable.
  const noStream = JSON.stringify({ streams: [], format: { format_name: "mp3", duration: "1.0" } });
  await assert.rejects(audioInspection.inspectAudio(mp3, { execute: async () => ({ stdout: noStream, stderr: "" }) }), { code: "AUDIO_FILE_INVALID", message: "文件没有可用的音轨和时长。" });
});

test("normalizing copies a file of the same format and converts any other", async () => {
  const dir = folder();
  const wave = write(dir, "in.wav", pcmSecond());
  // The extension is compared without regard to case, so .WAV counts as the same format and the
  // bytes are copied without a program.
  const copied = await audioInspection.normalizeAudio(wave, path.join(dir, "out.WAV"), { execute: refusingExecute });
  assert.equal(copied.converted, false);
  assert.deepEqual(fs.readFileSync(path.join(dir, "out.WAV")), fs.readFileSync(wave));
  const mp3 = await audioInspection.normalizeAudio(wave, path.join(dir, "out.mp3"));
  assert.equal(mp3.converted, true);
  assert.equal(mp3.format, "mp3");
  // Records each program started. It stays empty because the WAV input needs no probe and the
  // extension is refused before any conversion.
  const probed: string[] = [];
  await assert.rejects(
    audioInspection.normalizeAudio(wave, path.join(dir, "out.m4a"), { execute: async (program) => (probed.push(program), { stdout: "", stderr: "" }) }),
    { code: "AUDIO_FORMAT_UNSUPPORTED", message: "音频输出扩展名不受支持。" },
  );
  assert.deepEqual(probed, []);
  assert.equal(fs.existsSync(path.join(dir, "out.m4a")), false);
  // Both the input and the extension are bad here, so the code shows which check comes first.
  await assert.rejects(audioInspection.normalizeAudio(path.join(dir, "none.wav"), path.join(dir, "x.m4a")), { code: "AUDIO_FILE_MISSING" }, "the input is inspected first");
});
