// The desktop instance's version text and test-instance flag, read once on mount; failures leave the defaults.
import { useEffect, useState } from "react";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";

/**
 * Supplies the shell with two facts about the running instance, fetched over the bridge in two
 * independent reads, so that either can fail or arrive late without holding back the other.
 */
interface DesktopIdentity {
  version: string;
  isolatedTestInstance: boolean;
}

export function useDesktopIdentity(): DesktopIdentity {
  const [version, setVersion] = useState("");
  const [isolatedTestInstance, setIsolatedTestInstance] = useState(false);
  useEffect(() => {
    let mounted = true;
    const bridge = workbenchBridge();
    (async () => {
      // Where the bridge has no `getVersion`, this call throws inside the async function, so the
      // catch below takes it and the version stays empty.
      const answer = await bridge.getVersion!();
      if (mounted && typeof answer === "string") setVersion(answer);
    })().catch(() => {});
    if (bridge.getInstanceInfo) {
      (async () => {
        const info = (await bridge.getInstanceInfo!()) as { isolatedTestInstance?: unknown } | null;
        if (mounted) setIsolatedTestInstance(Boolean(info?.isolatedTestInstance));
      })().catch(() => {});
    }
    return () => {
      mounted = false;
    };
  }, []);
  return { version, isolatedTestInstance };
}
