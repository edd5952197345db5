// The search credential as the engines receive it: a key text, or a relay credential that routes the
// provider through the hosted search relay with the task and run named in headers.
import { isRow } from "./searchValues.ts";

interface RelayCredential {
  apiKey: string;
  baseURL: string;
  taskId?: unknown;
  runId?: unknown;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A relay credential (a record with a base address), else null. */
export function relayCredentialOf(credential: unknown): RelayCredential | null {
  if (!isRow(credential) || textOf(credential.baseURL).trim() === "") return null;
  return { apiKey: textOf(credential.apiKey), baseURL: textOf(credential.baseURL).replace(/\/+$/, ""), taskId: credential.taskId, runId: credential.runId };
}

/** The key the credential sends: the key text itself, or a record's `apiKey`. */
export function credentialKeyText(credential: unknown): string {
  return isRow(credential) ? textOf(credential.apiKey) : textOf(credential);
}

/** Whether the credential is configured at all. */
export function hasCredential(credential: unknown): boolean {
  return credentialKeyText(credential) !== "" || relayCredentialOf(credential) !== null;
}

/** Bearer authorization and a JSON body, plus the relay's task and run headers for a relay credential. */
export function bearerJsonHeaders(credential: unknown): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${credentialKeyText(credential)}`, "Content-Type": "application/json" };
  const relay = relayCredentialOf(credential);
  if (relay) {
    headers["x-velmora-task-id"] = relay.taskId === undefined || relay.taskId === null ? "" : String(relay.taskId);
    headers["x-velmora-run-id"] = relay.runId === undefined || relay.runId === null ? "" : String(relay.runId);
  }
  return headers;
}
