// Checkpoints of media publication: before dispatch and at every step of a publication the actual target is judged
// again by the whole tool security inspection, inside the live execution permit. A failed assertion throws, so the
// publication stops before any further provider call or write.
import { codedError, type CodedError } from "../../../runtime/public/index.ts";

type ToolArguments = Record<string, unknown>;

interface MediaPublicationInput {
  args?: ToolArguments | null;
  context?: Record<string, unknown> | null;
  /** The absolute path actually chosen (for speech, the path being written now, possibly the fallback format). */
  target: string;
}

interface SecurityRefusalError extends CodedError {
  securityResult: unknown;
}

interface MediaPublicationDependencies {
  /** Throws the permit's own refusal; a missing permit counts as a standalone adapter call outside a tool call. */
  assertExecutionPermission(permit?: unknown, context?: { toolOperationId?: unknown } | null): unknown;
  inspectToolSecurity(
    toolName: string,
    args: ToolArguments,
    context: Record<string, unknown>,
    adapters: {
      formatToolResult: (toolName: string, record: Record<string, unknown>) => unknown;
      webFetchImageSavePathMirror: (toolName: string, parameterName: string, value: unknown) => unknown;
    },
  ): unknown;
}

interface MediaAssertion {
  toolName: string;
  code: string;
  message: string;
}

const ASSERTIONS = {
  image: { toolName: "generate_image", code: "IMAGE_OPERATION_NOT_AUTHORIZED", message: "图片操作未获授权" },
  speech: { toolName: "text_to_speech", code: "AUDIO_OPERATION_NOT_AUTHORIZED", message: "语音写入未获授权" },
  video: { toolName: "generate_video", code: "VIDEO_OPERATION_NOT_AUTHORIZED", message: "视频操作未获授权" },
} satisfies Record<string, MediaAssertion>;

function refusalError(refusal: unknown, fallback: MediaAssertion): SecurityRefusalError {
  const record = refusal !== null && typeof refusal === "object" ? (refusal as Record<string, unknown>) : {};
  const message = typeof record.error === "string" && record.error !== "" ? record.error : fallback.message;
  const code = typeof record.code === "string" && record.code !== "" ? record.code : fallback.code;
  const error = codedError(code, message) as SecurityRefusalError;
  error.securityResult = refusal;
  return error;
}

export function createMediaPublicationPermissions(dependencies: MediaPublicationDependencies) {
  function assertion(kind: MediaAssertion) {
    return function assertMediaPermission(input: MediaPublicationInput): void {
      const context = input?.context ?? {};
      // Without a permit, a first-party call outside tool dispatch goes on; inside a tool call it is refused.
      dependencies.assertExecutionPermission(context.securityPermit ?? undefined, context);
      // A checkpoint that names no target has nothing the inspection could judge: it never passes.
      if (typeof input?.target !== "string" || input.target.trim() === "") {
        throw refusalError({ success: false, code: kind.code, error: kind.message, policy_rejected: true, non_evidentiary: true }, kind);
      }
      const args = { ...(input?.args ?? {}), save_path: input?.target };
      const answer = dependencies.inspectToolSecurity(kind.toolName, args, context, {
        formatToolResult: (_toolName, record) => record,
        webFetchImageSavePathMirror: (_toolName, _parameterName, value) => value,
      });
      if (answer !== undefined && answer !== null) throw refusalError(answer, kind);
    };
  }

  return Object.freeze({
    assertGeneratedImagePermission: assertion(ASSERTIONS.image),
    assertSpeechPublicationPermission: assertion(ASSERTIONS.speech),
    assertGeneratedVideoPermission: assertion(ASSERTIONS.video),
  });
}
