/**
 * Chat replies of the loopback fake provider computed from the request, for the account and editor probes: a
 * `record_marker` tool call echoing the marker of the request's text, the colour names of the two halves of the
 * request's PNG (decoded here with zlib), and a stream that answers text and ignores any `tool_choice`.
 * Test support only.
 *
 *   provider.respondWith(probeResponder({ vision: (left, right) => "```json\n" + JSON.stringify({ left, right }) + "\n```" }));
 */
import { inflateSync } from "node:zlib";
import { chatCompletion, contentChunk, finishChunk, streamReply, jsonReply, type FakeResponder } from "./fakeModelProvider.ts";

const COLOUR_NAMES: Record<string, string> = { "255,0,0": "red", "0,0,255": "blue", "0,255,0": "green", "255,255,255": "white" };

/** The colour names of the left and right halves of an 8-bit RGB PNG without filters (rows read from row 0). */
export function pngHalves(png: Buffer): { left: string; right: string; width: number; height: number } {
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString("latin1");
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === "IDAT") idat.push(data);
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const pixel = (x: number) => {
    const at = 1 + x * 3;
    return COLOUR_NAMES[[rows[at], rows[at + 1], rows[at + 2]].join(",")] ?? "unknown";
  };
  return { left: pixel(0), right: pixel(width - 1), width, height };
}

function userParts(body: any): any[] {
  const content = body?.messages?.at(-1)?.content;
  return Array.isArray(content) ? content : [{ type: "text", text: String(content ?? "") }];
}

interface ProbeResponderOptions {
  /** The answer text to the two colours seen (default the bare JSON object). */
  vision?: (left: string, right: string) => string;
  /** The marker the tool call carries (default the request's own). */
  marker?: (requested: string) => string;
}

/** Answers marker, colour and streamed probes from the request itself; null passes other requests on. */
export function probeResponder(options: ProbeResponderOptions = {}): FakeResponder {
  return (request) => {
    const body = request.body;
    const tools: any[] = Array.isArray(body?.tools) ? body.tools : [];
    if (body?.stream === true) return streamReply([contentChunk("OK"), finishChunk("stop")]);
    if (tools.some((tool) => tool?.function?.name === "record_marker")) {
      const text = userParts(body).map((part) => part.text ?? "").join("");
      const requested = /marker exactly (\S+?)\. /.exec(text)?.[1] ?? "";
      const marker = options.marker ? options.marker(requested) : requested;
      return jsonReply(chatCompletion({ toolCalls: [{ id: "call_marker", name: "record_marker", arguments: JSON.stringify({ marker }) }], finishReason: "tool_calls" }));
    }
    const image = userParts(body).find((part) => part?.type === "image_url");
    if (image) {
      const url = String(image.image_url?.url ?? "");
      const { left, right } = pngHalves(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
      const answer = options.vision ? options.vision(left, right) : JSON.stringify({ left, right });
      return jsonReply(chatCompletion({ content: answer }));
    }
    return null;
  };
}
