// The model's argument text of one tool call, parsed and checked against the tool's published schema and the
// rules the schema cannot express. A failure is a `TOOL_ARGUMENTS_INVALID` result: nothing was executed.
import { HOST_PLATFORM } from "../../../../platform/shell/index.ts";
import type { JsonSchema, ToolSchema } from "../catalog/toolDefinition.ts";
import { buildCommandInvocation } from "../../../security/public/commandInvocation.ts";
import { fileEditArgumentError } from "../fileEditing/fileEditArgumentError.ts";
import { formatToolResult } from "../results/toolResults.ts";
import { toolDefinitions } from "../toolDefinitions.ts";
import { schemaViolation } from "./argumentShape.ts";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";
import { type ArgumentNormalization } from "../../../artifacts/public/index.ts";
import { documentDraftSyntax } from "../../../artifacts/public/documentDraftSyntax.ts";

interface CommandNormalization {
  owner: "M06";
  kind: "equivalent_command_representations";
  authority: "existing_unambiguous_literal_invocation_parser";
}

type ToolArguments = Record<string, unknown>;

/** The command form, or the document form: structural repairs, an unwrapped envelope, fields decoded from JSON text. */
type ArgumentsNormalization = CommandNormalization | ArgumentNormalization;

type ParseOutcome = { result: string } | { args: ToolArguments; normalization: ArgumentsNormalization | null };

interface ArgumentCheckOptions {
  /** The catalog whose schemas apply; the tool catalog unless given. */
  catalog?: readonly ToolSchema[];
  platform?: NodeJS.Platform;
}

const NOT_AN_OBJECT_ERROR = "工具参数必须为 JSON 对象";
const SYNTAX_ERROR = "工具参数不是完整有效的JSON；请修复下列位置的括号、逗号或引号后重试，勿重复相同参数。";
const INTERFACE_INSTRUCTION = "参数不符合工具接口，尚未执行；修正后可以继续当前任务。";
const READ_FILE_SELECTOR_ERROR = "read_file 必须且只能指定 file_path、file_id 或 source_id 中的一个。";
const PARSER_ERROR_CHARS = 500;
const COMMAND_NORMALIZATION: CommandNormalization = Object.freeze({
  owner: "M06",
  kind: "equivalent_command_representations",
  authority: "existing_unambiguous_literal_invocation_parser",
});
// The document subsystem owns these models and their legacy forms: here they only have to be objects.
const DOCUMENT_OBJECT_FIELDS = ["content_model", "presentation_model"];

function isObject(value: unknown): value is ToolArguments {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "") || (Array.isArray(value) && value.length === 0);
}

function checkedSchema(toolName: string, entry: ToolSchema, args: ToolArguments): JsonSchema | undefined {
  const schema = entry.function.parameters;
  if (!schema) return schema;
  if (toolName === "document" && schema.properties) {
    const properties = { ...schema.properties };
    for (const field of DOCUMENT_OBJECT_FIELDS) if (properties[field]) properties[field] = { type: "object" };
    return { ...schema, properties };
  }
  if (toolName === "edit_file" && Array.isArray(args.batch_edits) && args.batch_edits.length > 0) {
    return { ...schema, required: ["file_path"] };
  }
  return schema;
}

function archiveFieldsOf(action: unknown): string[] {
  if (action === "compress") return ["source_paths", "output_path"];
  if (action === "list") return ["zip_path"];
  return ["zip_path", "output_path"];
}

/** The first rule violation of the arguments of a tool, or null. */
function toolArgumentError(toolName: string, args: unknown, options: ArgumentCheckOptions = {}): string | null {
  if (!isObject(args)) return NOT_AN_OBJECT_ERROR;
  if (toolName === "edit_file") {
    const editError = fileEditArgumentError(args);
    if (editError) return editError;
  }
  const entry = (options.catalog ?? toolDefinitions).find((tool) => tool.function.name === toolName);
  if (!entry) return null;
  const violation = schemaViolation(args, checkedSchema(toolName, entry, args), toolName);
  if (violation) return violation;
  if (toolName === "run_command") {
    const invocation = buildCommandInvocation(args, options.platform ?? HOST_PLATFORM);
    if ("error" in invocation) return invocation.error;
  }
  if (toolName === "read_file") {
    const selectors = ["file_path", "file_id", "source_id"].filter((field) => typeof args[field] === "string" && (args[field] as string).trim() !== "");
    if (selectors.length !== 1) return READ_FILE_SELECTOR_ERROR;
  }
  if (toolName === "move_file") {
    if (!isGiven(args.source) && !isGiven(args.source_ref)) return "move_file 缺少 source 或 source_ref";
  }
  if (toolName === "archive") {
    const missing = archiveFieldsOf(args.action).find((field) => isBlank(args[field]));
    if (missing) return `archive.${String(args.action)} 缺少 ${missing}`;
  }
  return null;
}

/** A `TOOL_ARGUMENTS_INVALID` result; `detail` is the syntax diagnostic or the model instruction. */
function argumentFailure(toolName: string, error: string, detail: Record<string, unknown>): { result: string } {
  return {
    result: formatToolResult(toolName, { success: false, tool: toolName, code: "TOOL_ARGUMENTS_INVALID", provider_outcome: "not_dispatched", error, ...detail }),
  };
}

function syntaxFailure(toolName: string, diagnostic: Record<string, unknown>): { result: string } {
  return argumentFailure(toolName, SYNTAX_ERROR, { syntax_diagnostic: diagnostic });
}

/** The argument text as a value: the document tool's through its structural syntax parser, any other tool's as plain JSON. */
function decodeArguments(toolName: string, text: string): { result: string } | { value: unknown; normalization: ArgumentsNormalization | null } {
  if (toolName === "document") {
    const decoded = documentDraftSyntax.parseDocumentToolArguments(text.trim() === "" ? "" : text);
    if (decoded.ok) return { value: decoded.value, normalization: decoded.normalization };
    // Arguments over the size limit are no JSON fault: the refusal says so and how to go on.
    if (decoded.sizeRefusal) {
      const { code, error, limit_bytes, argument_bytes } = decoded.sizeRefusal;
      return { result: formatToolResult(toolName, { success: false, tool: toolName, code, provider_outcome: "not_dispatched", files_written: false, error, limit_bytes, argument_bytes }) };
    }
    return syntaxFailure(toolName, { ...decoded.diagnostic });
  }
  try {
    return { value: text.trim() === "" ? {} : JSON.parse(text), normalization: null };
  } catch (error) {
    return syntaxFailure(toolName, { parser_error: (error instanceof Error ? error.message : String(error)).slice(0, PARSER_ERROR_CHARS) });
  }
}

/** `run_command` naming one program start twice, as a command text and as executable/args, in the program form. */
function singleCommandForm(args: ToolArguments, platform: NodeJS.Platform): ToolArguments | null {
  if (!Object.hasOwn(args, "command") || !Object.hasOwn(args, "executable")) return null;
  const invocation = buildCommandInvocation({ command: args.command, shell: args.shell }, platform);
  if ("error" in invocation || !invocation.useSpawn || invocation.spawnExec === null) return null;
  const program = String(args.executable);
  const sameProgram =
    foldCaseOnWindows(invocation.spawnExec, platform) === foldCaseOnWindows(program, platform);
  const sameArgs = args.args === undefined || (Array.isArray(args.args) && JSON.stringify(args.args) === JSON.stringify(invocation.spawnArgs));
  if (!sameProgram || !sameArgs) return null;
  const normalized: ToolArguments = { ...args, executable: invocation.spawnExec, args: invocation.spawnArgs };
  delete normalized.command;
  return normalized;
}

export function parseToolArguments(toolName: string, argumentText: string | null | undefined, options: ArgumentCheckOptions = {}): ParseOutcome {
  const text = typeof argumentText === "string" ? argumentText : String(argumentText ?? "");
  const decoded = decodeArguments(toolName, text);
  if ("result" in decoded) return decoded;
  let parsed = decoded.value;
  let normalization = decoded.normalization;
  if (toolName === "run_command" && isObject(parsed)) {
    const single = singleCommandForm(parsed, options.platform ?? HOST_PLATFORM);
    if (single) {
      parsed = single;
      normalization = { ...COMMAND_NORMALIZATION };
    }
  }
  const violation = toolArgumentError(toolName, parsed, options);
  if (violation) return argumentFailure(toolName, violation, { model_instruction: INTERFACE_INSTRUCTION });
  return { args: parsed as ToolArguments, normalization };
}

/** The failure result text, or null when the arguments are valid. */
export function validateToolArguments(toolName: string, argumentText: string | null | undefined, options: ArgumentCheckOptions = {}): string | null {
  const outcome = parseToolArguments(toolName, argumentText, options);
  return "result" in outcome ? outcome.result : null;
}
