// Pure text rules: system areas that no operation may touch, and names that may hold keys or credentials.
import type { PathPlatform } from "./physicalPath.ts";

const PROTECTED_TOP_LEVEL_FOLDERS = new Set([
  "windows",
  "windows.old",
  "$windows.~bt",
  "$windows.~ws",
  "program files",
  "program files (x86)",
  "programdata",
  "recovery",
  "$recycle.bin",
  "system volume information",
  "perflogs",
  "intel",
  "amd",
]);

const CRITICAL_SEGMENTS = new Set(["system32", "syswow64", "winsxs", "boot", "bootmgr", "pagefile.sys", "hiberfil.sys", "swapfile.sys"]);

/** Linux system folders: without them nothing outside the task would ever be refused here, only asked. */
export const POSIX_SYSTEM_FOLDERS: readonly string[] = ["/etc", "/usr", "/bin", "/sbin", "/lib", "/lib64", "/boot", "/proc", "/sys", "/dev", "/run", "/var/lib"];

/**
 * The user's credential places below the home folder: keys, cloud, cluster, registry and database logins, git and
 * GitHub logins, password stores, keyrings, shell and console histories, browser profiles. The one table that
 * hides them from every command that runs without the user's confirmation, and that marks a path holding one of
 * them (as a run of whole segments, anywhere) as sensitive.
 */
const CREDENTIAL_PLACES: readonly string[] = Object.freeze([
  ".ssh", ".gnupg", ".aws", ".azure", ".config/gcloud", ".kube", ".docker", ".config/containers/auth.json", ".config/gh",
  ".netrc", ".npmrc", ".pypirc", ".pgpass", ".git-credentials", ".cargo/credentials", ".cargo/credentials.toml",
  ".config/rclone", ".password-store", ".vault-token", ".local/share/keyrings", ".1password",
  ".bash_history", ".zsh_history", ".histfile", ".sh_history", ".ksh_history", ".local/share/fish/fish_history",
  ".python_history", ".node_repl_history", ".psql_history", ".mysql_history", ".sqlite_history", ".rediscli_history",
  ".mozilla", ".config/google-chrome", ".config/chromium", ".config/BraveSoftware", ".config/microsoft-edge", ".config/vivaldi",
  ".config/opera", "snap/firefox", "snap/chromium", ".var/app/org.mozilla.firefox", ".var/app/com.google.Chrome",
  ".var/app/org.chromium.Chromium",
]);

/** The credential places of the user whose home folder is `home`. */
export const credentialPlaces = (home: string): string[] => CREDENTIAL_PLACES.map((place) => `${home.replace(/\/+$/, "")}/${place}`);

// The table's places as segment runs, compared lower-case as every sensitive name is.
const CREDENTIAL_SEGMENT_RUNS: readonly (readonly string[])[] = CREDENTIAL_PLACES.map((place) => place.toLowerCase().split("/"));

function holdsCredentialPlace(segments: readonly string[]): boolean {
  return CREDENTIAL_SEGMENT_RUNS.some((run) => {
    for (let start = segments.indexOf(run[0]!); start >= 0; start = segments.indexOf(run[0]!, start + 1)) {
      if (run.every((segment, offset) => segments[start + offset] === segment)) return true;
    }
    return false;
  });
}

const SENSITIVE_FILE_NAMES = new Set(["credentials", "credentials.json", "service-account.json"]);
const HARMLESS_ENV_FILES = new Set([".env.example", ".env.sample", ".env.template"]);
const SECRET_WORD = /(?:^|[-_.])(?:secrets?|credentials?)(?:$|[-_.])/;
const CODE_OR_DOCUMENT_EXTENSION =
  /\.(?:js|mjs|cjs|ts|tsx|jsx|py|rb|go|java|rs|c|cpp|h|cs|php|sh|bat|ps1|md|txt|rst|html|css|scss|vue|svelte|test|spec)\b/i;

/** Windows opens a device, not a file, for these names in any folder, with any extension (`nul.txt`). */
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(?:\..*)?$/;

function isWindowsDeviceName(segment: string): boolean {
  return WINDOWS_DEVICE_NAME.test(segment.replace(/[. ]+$/, ""));
}

function segmentsOf(value: string): string[] {
  return value.toLowerCase().replace(/\\/g, "/").split("/");
}

function isPosixSystemPath(value: string): boolean {
  if (!value.startsWith("/")) return false;
  const collapsed = value.replace(/\/+/g, "/");
  if (collapsed === "/") return true;
  return POSIX_SYSTEM_FOLDERS.some((folder) => collapsed === folder || collapsed.startsWith(folder + "/"));
}

/**
 * True for a drive root, a protected folder directly below a drive, a `..` segment, or a critical segment
 * anywhere; under Windows rules also a device name (`CON`, `COM1`); on POSIX also for `/` and the system folders (compared with their case, as the file system does).
 */
export function isSystemPath(normalizedPath: string, platform: PathPlatform = process.platform === "win32" ? "win32" : "posix"): boolean {
  if (typeof normalizedPath !== "string") return false;
  const text = normalizedPath.toLowerCase();
  if (/^[a-z]:[\\/]?$/.test(text)) return true;
  const segments = segmentsOf(normalizedPath);
  if (segments.length > 1 && PROTECTED_TOP_LEVEL_FOLDERS.has(segments[1]!)) return true;
  if (segments.some((segment) => segment === ".." || CRITICAL_SEGMENTS.has(segment))) return true;
  if (platform === "win32") return segments.some(isWindowsDeviceName);
  return isPosixSystemPath(normalizedPath);
}

function isSensitiveFileName(name: string): boolean {
  if (name === ".env" || (name.startsWith(".env.") && !HARMLESS_ENV_FILES.has(name))) return true;
  if (SENSITIVE_FILE_NAMES.has(name)) return true;
  // A code or text file that merely names a secret is not the secret.
  return SECRET_WORD.test(name) && !CODE_OR_DOCUMENT_EXTENSION.test(name);
}

/** True for a path at or inside a credential place, or a file whose name marks it as a secret store. */
export function isSensitiveUserPath(resolvedPath: string): boolean {
  if (typeof resolvedPath !== "string" || resolvedPath === "") return false;
  const segments = segmentsOf(resolvedPath).filter((segment) => segment !== "");
  if (holdsCredentialPlace(segments)) return true;
  const name = segments.at(-1);
  return name !== undefined && isSensitiveFileName(name);
}
