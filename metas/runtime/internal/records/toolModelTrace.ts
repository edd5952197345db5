// What really crossed the boundary of a tool model call (image description): the request body, its images,
// the response and the error, stored as run snapshots and answered as references. Observation only: a
// snapshot the recorder refuses marks the capture unavailable and never throws into the model operation.
import { createHash } from "node:crypto";

/**
 * Captures a tool model call by swapping each data URL string in the request for a reference to a
 * separately stored image, then storing the request, the response and the error. Images and
 * requests are remembered by SHA-256 for the life of the trace, so a repeated one is not stored
 * again. The steps run in a fixed order inside one try block; the first failure ends them and
 * marks the references gathered so far as unavailable.
 */
type Row = Record<string, unknown>;

export type SnapshotWriter = (name: string, value: unknown) => string | null;

export interface ToolModelImage {
  data_url?: unknown;
  path?: unknown;
  content_hash?: unknown;
  mime?: unknown;
  size?: unknown;
}

export interface ToolModelIO {
  request?: unknown;
  images?: readonly ToolModelImage[] | null;
  response?: unknown;
  error?: unknown;
}

export interface ToolModelReferences {
  schema_version: "toolmodel-io.v1";
  capture_boundary: "sdk_create_body_and_provider_response_before_parsing";
  request_body_sha256: string | null;
  request_body_ref: string | null;
  response_body_sha256: string | null;
  response_body_ref: string | null;
  error_body_ref: string | null;
  capture_status: "recorded" | "unavailable";
  capture_error?: string;
}

export interface ToolModelTrace {
  capture(io: ToolModelIO): ToolModelReferences;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");
const isDataUrl = (value: unknown): value is string => typeof value === "string" && value.startsWith("data:");

/**
 * JSON.stringify normally leaves out the name and message of an Error, so they are copied into a
 * plain object. A thrown value that is not an Error is stored as it is.
 */
function errorBody(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const fields = error as Error & { code?: unknown; status?: unknown };
  return { name: error.name, message: error.message, code: fields.code ?? null, status: fields.status ?? null };
}

/** Over the recorder's `snapshot`; without one every capture is unavailable. */
export function createToolModelTrace(options: { snapshot?: SnapshotWriter | null }): ToolModelTrace {
  const snapshot: SnapshotWriter | null = typeof options?.snapshot === "function" ? options.snapshot : null;
  const imageRefs = new Map<string, string>();
  const requestRefs = new Map<string, string>();

  function store(name: string, value: unknown, failure: string): string {
    const ref = snapshot ? snapshot(name, value) : null;
    // A refusal, whether null or an empty reference, becomes a throw so that the catch in capture
    // handles it together with exceptions from the recorder.
    if (typeof ref !== "string" || ref === "") throw new Error(failure);
    return ref;
  }

  // The hash covers the whole data URL text, not the decoded image, so the same picture under a
  // different media type counts as another image.
  function imageRef(dataUrl: string): { ref: string; hash: string } {
    const hash = sha256(dataUrl);
    let ref = imageRefs.get(hash);
    if (!ref) {
      ref = store("toolmodel_image", { data_url: dataUrl, data_url_sha256: hash }, "image snapshot unavailable");
      // Remembered only after storing succeeded, so a refused image is tried again at the next
      // capture.
      imageRefs.set(hash, ref);
    }
    return { ref, hash };
  }

  // Builds a copy and leaves the request untouched. Each occurrence adds its own entry to refs, so
  // an image used twice is listed twice with one snapshot_ref. A data URL in the middle of a
  // longer string is not replaced.
  function withImageRefs(value: unknown, refs: Row[], sources: readonly ToolModelImage[]): unknown {
    if (isDataUrl(value)) {
      const { ref, hash } = imageRef(value);
      // The first listed image with exactly this data URL supplies the metadata; without a match
      // those four fields are null.
      const source = sources.find((image) => image?.data_url === value);
      refs.push({
        snapshot_ref: ref,
        data_url_sha256: hash,
        source_path: source?.path ?? null,
        content_hash: source?.content_hash ?? null,
        mime: source?.mime ?? null,
        bytes: source?.size ?? null,
      });
      return { snapshot_ref: ref };
    }
    if (Array.isArray(value)) return value.map((member) => withImageRefs(member, refs, sources));
    if (value !== null && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, withImageRefs(member, refs, sources)]));
    }
    return value;
  }

  function capture(io: ToolModelIO): ToolModelReferences {
    const references: ToolModelReferences = {
      schema_version: "toolmodel-io.v1",
      capture_boundary: "sdk_create_body_and_provider_response_before_parsing",
      request_body_sha256: null,
      request_body_ref: null,
      response_body_sha256: null,
      response_body_ref: null,
      error_body_ref: null,
      capture_status: "recorded",
    };
    try {
      const sources = Array.isArray(io?.images) ? io.images : [];
      // Listed images are stored even if the request does not contain them. Those it does contain
      // are then found in the map when the request is walked.
      for (const image of sources) if (isDataUrl(image?.data_url)) imageRef(image.data_url);
      if (io?.request !== undefined) {
        // Taken from the body with its images still inline, so it does not match a hash of the
        // stored snapshot, where references stand in their place.
        const hash = sha256(JSON.stringify(io.request));
        references.request_body_sha256 = hash;
        // A known body is not walked again, so its image_refs keep the metadata given at the first
        // capture.
        let ref = requestRefs.get(hash);
        if (!ref) {
          const imageList: Row[] = [];
          const request = withImageRefs(io.request, imageList, sources);
          ref = store(
            "toolmodel_request",
            { schema_version: "toolmodel-request.v1", request, image_refs: imageList, request_body_sha256: hash },
            "request snapshot unavailable",
          );
          requestRefs.set(hash, ref);
        }
        references.request_body_ref = ref;
      }
      if (io?.response !== undefined) {
        // Set before storing, so a refused response leaves its hash beside a null reference.
        // Responses are not deduplicated: equal ones are stored once per capture.
        references.response_body_sha256 = sha256(JSON.stringify(io.response));
        references.response_body_ref = store("toolmodel_response", io.response, "response snapshot unavailable");
      }
      // A null error means there was none, whereas a null response above is still stored.
      if (io?.error !== undefined && io.error !== null) {
        references.error_body_ref = store("toolmodel_error", errorBody(io.error), "error snapshot unavailable");
      }
    } catch (error) {
      // Earlier results stay in place: when the response is refused, the request reference remains
      // valid, but the error is no longer stored.
      references.capture_status = "unavailable";
      references.capture_error = error instanceof Error ? error.message : String(error);
    }
    return references;
  }

  return Object.freeze({ capture });
}
