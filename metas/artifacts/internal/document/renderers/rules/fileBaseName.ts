// File base names that are safe on Windows, for every rendered output. The bundle targets and the security policy
// compute the same paths with it, so any change here changes both alike.

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
/** Windows device names, reserved in any letter case, with or without an extension. */
const RESERVED_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9]) *$/i;
const MAX_BASE_NAME_LENGTH = 120;
const DEFAULT_BASE_NAME = "document";

function withoutTrailingDotsAndSpaces(name: string): string {
  return name.replace(TRAILING_DOTS_AND_SPACES, "");
}

/** "_" after a reserved device name before its first dot: CON gives CON_, nul.report gives nul_.report. */
function outsideDeviceNames(name: string): string {
  const dot = name.indexOf(".");
  const stem = dot === -1 ? name : name.slice(0, dot);
  return RESERVED_DEVICE_NAME.test(stem) ? `${stem}_${name.slice(stem.length)}` : name;
}

export function cleanBaseName(value: unknown): string {
  const source = value === undefined || value === null || value === "" ? DEFAULT_BASE_NAME : String(value);
  const cleaned = source.replace(UNSAFE_CHARACTERS, "_").trim();
  const cut = (cleaned === "" ? DEFAULT_BASE_NAME : cleaned).slice(0, MAX_BASE_NAME_LENGTH);
  const name = outsideDeviceNames(withoutTrailingDotsAndSpaces(cut) || DEFAULT_BASE_NAME);
  return name.length > MAX_BASE_NAME_LENGTH ? withoutTrailingDotsAndSpaces(name.slice(0, MAX_BASE_NAME_LENGTH)) : name;
}
