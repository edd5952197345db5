// Reading the workspace port's answers: a list of workspaces, or a record holding one.

interface WorkspaceView {
  id?: unknown;
  root?: unknown;
  [field: string]: unknown;
}

export function workspaceListOf(answer: unknown): WorkspaceView[] {
  const list = Array.isArray(answer) ? answer : (answer as { workspaces?: unknown } | null)?.workspaces;
  return Array.isArray(list) ? list.filter((entry): entry is WorkspaceView => entry !== null && typeof entry === "object") : [];
}
