// The UTF-8 locale a child process can really use: the Chinese one where it is installed, else C.UTF-8, which
// every current C library provides. A locale that is not installed makes programs fall back to ASCII.
import { spawnSync } from "node:child_process";

const PREFERRED_UTF8_LOCALE = "zh_CN.UTF-8";
const FALLBACK_UTF8_LOCALE = "C.UTF-8";

/** The locale's name as the C library compares it: letter case and the codeset's dashes ignored. */
const comparable = (name: string): string => name.trim().toLowerCase().replace(/\.utf-?8$/, ".utf8");

/** The preferred locale when the installed list (as `locale -a` prints it) holds it, else the fallback. */
export function chooseUtf8Locale(installed: readonly string[]): string {
  const wanted = comparable(PREFERRED_UTF8_LOCALE);
  return installed.some((name) => comparable(name) === wanted) ? PREFERRED_UTF8_LOCALE : FALLBACK_UTF8_LOCALE;
}

/** The names `locale -a` lists; none when it cannot run. */
function installedLocales(): string[] {
  const listed = spawnSync("locale", ["-a"], { encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] });
  return listed.status === 0 ? listed.stdout.split("\n").filter((line) => line.trim() !== "") : [];
}

let chosen: string | null = null;

/** The UTF-8 locale for children, looked up once per process. */
export function utf8Locale(): string {
  chosen ??= chooseUtf8Locale(installedLocales());
  return chosen;
}
