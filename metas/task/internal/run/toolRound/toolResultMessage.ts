// The conversation message that carries one executed call's result: built in one place, so the event the
// tool outcome journals for it ahead of the push has the id the pushed message gets.
interface ToolResultMessage {
  role: "tool";
  tool_call_id: string;
  content: string;
  [key: string]: unknown;
}

export function toolResultMessage(callId: string, content: string): ToolResultMessage {
  return { role: "tool", tool_call_id: callId, content };
}
