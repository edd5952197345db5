// The window bridge as the renderer sees it: `workbenchAPI`, whose members may be missing in a partial bridge.

export type BridgeMember = (...args: any[]) => any;

export type WorkbenchBridge = Partial<Record<string, BridgeMember>>;

declare global {
  interface Window {
    workbenchAPI?: WorkbenchBridge;
  }
}

export function workbenchBridge(): WorkbenchBridge {
  return (globalThis as { workbenchAPI?: WorkbenchBridge }).workbenchAPI ?? {};
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
