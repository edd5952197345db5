// Diagnostic text of message values, importable without the rest of context assembly.
export { safeText } from "../internal/diagnosticText.ts";
