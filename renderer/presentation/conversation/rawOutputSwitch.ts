// Process-wide switch of the conversation views: raw reasoning and raw tool calls open by default.
let rawOutputEnabled = false;

export function setRawOutputEnabled(enabled: boolean): void {
  rawOutputEnabled = enabled;
}

export function isRawOutputEnabled(): boolean {
  return rawOutputEnabled;
}
