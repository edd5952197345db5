// Names the model uses for a tool that has another name in the catalog.
export const TOOL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  run_shell: "run_command",
  execute_command: "run_command",
  shell: "run_command",
});

/** The catalog name behind an alias; every other name unchanged. */
export function aliasTarget(name: string): string {
  return Object.hasOwn(TOOL_ALIASES, name) ? TOOL_ALIASES[name]! : name;
}
