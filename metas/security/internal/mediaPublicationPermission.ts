// Checkpoints of media publication: before dispatch and at every step of a publication the actual target is judged
// again by the whole tool security inspection, inside the live execution permit. A failed assertion throws, so the
// publication stops before any further provider call or write.
import { codedError, type CodedError } from "../../runtime/public/index.ts";

type ToolArguments = Record<string, unknown>;

export interface MediaPublicationInput {
  args?: ToolArguments | null;
  context?: Record<string, unknown> | null;
  /** The absolute path actually chosen (for speech, the path being written now, possibly the fallback format). */
  target: string;
}

export interface SecurityRefusalError extends CodedError {
  securityResult: unknown;
}

export interface MediaPublicationDependencies {
  /** Throws the permit's own refusal; answers without throwing when there is no permit (a standalone adapter call). */
  assertExecutionPermission(permit?: unknown): unknown;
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

const PERMIT_MISSING = Object.freeze({
  success: false,
  code: "EXECUTION_PERMIT_MISSING",
  error: "工具调用缺少有效的执行许可，未继续发布。",
  policy_rejected: true,
  non_evidentiary: true,
});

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
      const permission = dependencies.assertExecutionPermission(context.securityPermit ?? undefined) as { adapter?: unknown } | null;
      // Outside tool dispatch a missing permit is a standalone adapter call; inside a tool call it means the
      // permit was lost, and the publication must not go on unbound.
      if (permission?.adapter !== undefined && typeof context.toolOperationId === "string" && context.toolOperationId !== "") {
        throw refusalError(PERMIT_MISSING, kind);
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
