/** Search engine keys, held only in this process's memory: never put in a child's environment, never serialised. */
export interface SearchCredentials {
  setKey(name: string, value?: unknown): void;
  getKey(name: string): unknown;
  setAll(entries: Record<string, unknown> | null | undefined): void;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export function searchCredentialStore(): SearchCredentials {
  const keys = new Map<string, unknown>();
  return Object.freeze({
    setKey(name: string, value?: unknown) {
      if (typeof name !== "string" || name === "") return;
      keys.set(name, value ?? "");
    },
    getKey(name: string) {
      return keys.has(name) ? keys.get(name) : "";
    },
    setAll(entries: Record<string, unknown> | null | undefined) {
      if (typeof entries !== "object" || entries === null) return;
      for (const [name, value] of Object.entries(entries)) {
        if (name !== "" && !isEmpty(value)) keys.set(name, value);
      }
    },
    // A store that ends up in a log or a message shows no key.
    toJSON: () => ({}),
  });
}

/** The process's search key store, filled from the settings at start-up and read by the search tools. */
export const searchCredentials = searchCredentialStore();
