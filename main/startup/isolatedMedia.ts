// The isolated test instance may reach a loopback address for the media connections configured in its settings
// (the tests' fake providers), and only for those: their generated files are fetched from the connection's own
// origin. Tool fetches and downloads keep refusing loopback and private targets; any other start widens nothing.
import type { RunMode } from "../../metas/runtime/public/index.ts";
import type { DesktopShell } from "./desktopShell.ts";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);
/** The settings' media connections whose generated files are downloaded from a link. */
const MEDIA_CONNECTIONS = ["imageApi", "videoApi"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The origins of the configured media connections that lie on loopback. */
export function loopbackMediaOrigins(settings: unknown): string[] {
  const origins: string[] = [];
  for (const name of MEDIA_CONNECTIONS) {
    const connection = isRecord(settings) ? settings[name] : undefined;
    const address = isRecord(connection) ? connection.apiUrl : undefined;
    try {
      const url = typeof address === "string" ? new URL(address) : null;
      if (url !== null && (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname)) origins.push(url.origin);
    } catch {
      // An address that is no URL names no connection.
    }
  }
  return origins;
}

/** In the isolated test instance only: media downloads read the configured connections from the current settings. */
export async function configureIsolatedMedia({ mode, services }: { mode: Pick<RunMode, "isolated">; services: Pick<DesktopShell["services"], "loadSettings"> }): Promise<void> {
  if (!mode.isolated) return;
  const { configureMediaConnectionOrigins } = await import("../../metas/tools/public/index.ts");
  configureMediaConnectionOrigins(() => loopbackMediaOrigins(services.loadSettings()));
}
