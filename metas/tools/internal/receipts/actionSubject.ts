// What a tool call acts on, as a user recognises it: its command, its file (or source and destination), its
// address or query; one line, shortened. Empty when the arguments name none of these.
import { readToolArguments } from "./toolArgumentsRecord.ts";

const ACTION_SUBJECT_CHARS = 120;
const SUBJECT_FIELDS = ["file_path", "path", "dir_path", "target_path", "url", "query", "action"] as const;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function shortened(value: string): string {
  const line = value.replace(/\s+/g, " ").trim();
  const characters = [...line];
  return characters.length <= ACTION_SUBJECT_CHARS ? line : `${characters.slice(0, ACTION_SUBJECT_CHARS - 1).join("")}…`;
}

export function toolActionSubject(rawArgs: unknown): string {
  const args = readToolArguments(rawArgs);
  const command = text(args.command);
  if (command !== "") return shortened(command);
  const executable = text(args.executable);
  if (executable !== "") {
    const rest = Array.isArray(args.args) ? args.args.map((item) => (typeof item === "string" ? item : JSON.stringify(item))) : [];
    return shortened([executable, ...rest].join(" "));
  }
  const source = text(args.source);
  const destination = text(args.destination);
  if (source !== "" && destination !== "") return shortened(`${source} → ${destination}`);
  const named = SUBJECT_FIELDS.map((field) => text(args[field])).find((value) => value !== "");
  return shortened(named ?? (source || destination));
}
