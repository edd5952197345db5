// The name rule of a workbench: its name becomes a folder name on every platform the store may travel to.

const WORKSPACE_NAME_MESSAGE = "工作台名称不能为空，须在80字以内，且不能包含系统保留名称或路径字符。";
const WORKSPACE_NAME_MAX = 80;

const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/u;
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\..*)?$/iu;

function refused(): Error {
  return new Error(WORKSPACE_NAME_MESSAGE);
}

/** The trimmed valid name; raises the name message otherwise. */
export function workspaceName(value: unknown): string {
  if (typeof value !== "string") throw refused();
  const name = value.trim();
  if (name === "" || [...name].length > WORKSPACE_NAME_MAX) throw refused();
  if (FORBIDDEN_CHARACTERS.test(name) || /[. ]$/u.test(name)) throw refused();
  if (DEVICE_NAME.test(name) || name === "." || name === "..") throw refused();
  return name;
}
