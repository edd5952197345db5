// The window's view of the bridge object the page is given; members may be missing in a page without one.
type BridgeMember = (...args: any[]) => Promise<any>;

export type WorkbenchBridge = Readonly<Partial<Record<string, BridgeMember>>>;

export function workbenchBridge(): WorkbenchBridge {
  return ((globalThis as { workbenchAPI?: WorkbenchBridge }).workbenchAPI ?? {}) as WorkbenchBridge;
}

export function failureMessage(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}
