// The isolated test instance may let its network transport reach loopback hosts (the tests' fake providers),
// named in VELMORA_E2E_ALLOW_HOSTS; any other start, and any other host, keeps the transport's own targets.
import type { RunMode } from "../../metas/runtime/public/index.ts";

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "::1"]);

/** The loopback names the isolated instance's environment allows; none for any other start. */
export function isolatedAllowHosts(mode: Pick<RunMode, "isolated">, env: NodeJS.ProcessEnv): string[] {
  if (!mode.isolated) return [];
  return (env.VELMORA_E2E_ALLOW_HOSTS ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => LOOPBACK_NAMES.has(host));
}

export async function configureIsolatedNetwork(mode: Pick<RunMode, "isolated">, env: NodeJS.ProcessEnv): Promise<void> {
  const allowHosts = isolatedAllowHosts(mode, env);
  if (allowHosts.length === 0) return;
  const { configureNetworkTransport } = await import("../../metas/tools/public/index.ts");
  configureNetworkTransport({ allowHosts });
}
