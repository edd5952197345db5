import { codedError } from "../../../runtime/public/index.ts";

export interface AssembledToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/** Tool calls keyed "0", "1", "2", ... in the order of their first appearance. */
export type ToolCallsAccum = Record<string, AssembledToolCall>;

export interface ToolCallFragment {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown } | null;
}

const AMBIGUOUS_TOOL_STREAM_MESSAGE = "工具调用分片缺少唯一归属，当前响应未派发。";

/**
 * The arguments of a call as text. A provider that sends them as a JSON object instead of its text keeps
 * them: read as absent, the call would run without the arguments the model gave.
 */
export function argumentsText(value: unknown): string {
  if (typeof value === "string") return value;
  return value !== null && typeof value === "object" ? JSON.stringify(value) : "";
}

function isComplete(call: AssembledToolCall): boolean {
  if (call.function.name === "") return false;
  try {
    return JSON.parse(call.function.arguments) !== null;
  } catch {
    return false;
  }
}

function ambiguous(): Error {
  return codedError("MODEL_AMBIGUOUS_TOOL_STREAM", AMBIGUOUS_TOOL_STREAM_MESSAGE);
}

/**
 * Puts streamed tool-call fragments together. A fragment that cannot be attributed to exactly one call is
 * refused, so a response holding one is never dispatched: merging by index alone would splice two calls
 * of a provider that reuses an index.
 */
export function createToolCallAssembler(output: ToolCallsAccum): (fragment: ToolCallFragment) => void {
  const byId = new Map<string, AssembledToolCall>();
  const byIndex = new Map<number, AssembledToolCall[]>();
  const all: AssembledToolCall[] = [];

  const begin = (): AssembledToolCall => {
    const call: AssembledToolCall = { id: "", type: "function", function: { name: "", arguments: "" } };
    output[all.length] = call;
    all.push(call);
    return call;
  };

  return (fragment: ToolCallFragment) => {
    const index = Number.isInteger(fragment?.index) ? (fragment.index as number) : null;
    const id = typeof fragment?.id === "string" && fragment.id !== "" ? fragment.id : null;
    const candidates = index === null ? all : (byIndex.get(index) ?? []);
    if (index === null && id === null && candidates.length > 1) throw ambiguous();

    let call: AssembledToolCall;
    if (id !== null) {
      const known = byId.get(id);
      if (known) call = known;
      else if (candidates.length === 1 && candidates[0]!.id === "") call = candidates[0]!;
      else call = begin();
    } else if (candidates.length === 1) {
      call = candidates[0]!;
    } else if (candidates.length > 1) {
      const open = candidates.filter((candidate) => !isComplete(candidate));
      if (open.length !== 1) throw ambiguous();
      call = open[0]!;
    } else {
      call = begin();
    }

    if (index !== null) {
      const list = byIndex.get(index) ?? [];
      if (!list.includes(call)) list.push(call);
      byIndex.set(index, list);
    }
    if (id !== null) {
      call.id = id;
      byId.set(id, call);
    }
    const name = fragment?.function?.name;
    const args = fragment?.function?.arguments;
    if (typeof name === "string") call.function.name += name;
    call.function.arguments += argumentsText(args);
  };
}
