/*
 * Checks how the calls of a tool model are recorded as snapshots that refer to one another. A
 * trace writes the image, the request, and the response or error through the recorder it is given,
 * and answers the references it got back. It remembers what it has stored, so equal content is
 * written once per trace. A recorder that refuses or throws must not disturb the model call: the
 * failure appears only in the returned capture status and error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { modelAttempts } from "../public/index.ts";

type Row = Record<string, unknown>;

/**
 * A recorder in memory. Each reference ends in the number of the write, so it shows the order. The
 * name in `refuse` gets null and is not listed.
 */
function recordingSnapshots(refuse: string | null = null) {
  const written: { name: string; value: unknown }[] = [];
  const snapshot = (name: string, value: unknown) => {
    if (name === refuse) return null;
    written.push({ name, value });
    return `snapshots/${name}-${written.length}.json`;
  };
  return { written, snapshot };
}

const image = { data_url: "data:image/png;base64,AAAA", path: "/t/page-1.png", content_hash: "h".repeat(64), mime: "image/png", size: 3 };
/**
 * Builds a new object on every call, so a repeated request can be recognised only by its content,
 * not by identity.
 */
const requestWith = (question: string) => ({
  model: "qwen3.8-max",
  messages: [{ role: "user", content: [{ type: "text", text: question }, { type: "image_url", image_url: { url: image.data_url } }] }],
});

test("an image sent in two calls is stored once and referenced twice; a repeated request once", () => {
  const { written, snapshot } = recordingSnapshots();
  const trace = modelAttempts.createToolModelTrace({ breakpointRecorder: { snapshot } });
  const first = trace.capture({ request: requestWith("看图"), images: [image], response: { id: "r1" } });
  const second = trace.capture({ request: requestWith("再看"), images: [image], error: Object.assign(new Error("503"), { status: 503 }) });
  // Image and request are known and there is no response, so this capture writes nothing and
  // answers the earlier reference.
  const again = trace.capture({ request: requestWith("看图"), images: [image] });
  assert.deepEqual(
    written.map((entry) => entry.name),
    ["toolmodel_image", "toolmodel_request", "toolmodel_response", "toolmodel_request", "toolmodel_error"],
  );
  assert.equal(first.capture_status, "recorded");
  assert.equal(again.request_body_ref, first.request_body_ref);
  assert.notEqual(second.request_body_ref, first.request_body_ref);
  // The error is the fifth write, after one image, two requests and one response.
  assert.equal(second.error_body_ref, "snapshots/toolmodel_error-5.json");
  const stored = written[1]!.value as Row;
  assert.equal(stored.schema_version, "toolmodel-request.v1");
  // The image data is held only in the image snapshot; the stored request points to it through
  // `image_refs`.
  assert.ok(!JSON.stringify(stored.request).includes("data:image"));
  assert.deepEqual((stored.image_refs as Row[])[0], {
    snapshot_ref: "snapshots/toolmodel_image-1.json",
    data_url_sha256: (written[0]!.value as Row).data_url_sha256,
    source_path: "/t/page-1.png",
    content_hash: image.content_hash,
    mime: "image/png",
    bytes: 3,
  });
  assert.equal(first.request_body_sha256, stored.request_body_sha256);
});

test("a snapshot the recorder refuses marks the capture unavailable instead of throwing", () => {
  for (const [refused, message] of [
    ["toolmodel_image", "image snapshot unavailable"],
    ["toolmodel_response", "response snapshot unavailable"],
  ] as const) {
    const { snapshot } = recordingSnapshots(refused);
    const references = modelAttempts.createToolModelTrace({ breakpointRecorder: { snapshot } }).capture({ request: requestWith("看图"), images: [image], response: {} });
    assert.equal(references.capture_status, "unavailable");
    assert.equal(references.capture_error, message);
  }
  // A recorder that throws is treated like one that answers null, with the thrown message as the
  // capture error.
  const throwing = modelAttempts.createToolModelTrace({
    breakpointRecorder: {
      snapshot: () => {
        throw new Error("disk full");
      },
    },
  });
  assert.equal(throwing.capture({ request: {} }).capture_error, "disk full");
});
