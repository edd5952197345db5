// The accessibility bus (AT-SPI over D-Bus): its address asked of the session bus, one connection to it, and
// method calls with a time limit, so that an application that stops answering never holds a request.
import dbus from "dbus-next";

/** One accessible object: the bus name of its application's connection and its object path. */
export interface AccessibleRef {
  readonly bus: string;
  readonly path: string;
}

export interface AccessibilityBus {
  call(target: AccessibleRef, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  property(target: AccessibleRef, iface: string, name: string): Promise<unknown>;
  /** The process id behind a connection of the bus; null when the bus cannot tell. */
  processOf(busName: string): Promise<number | null>;
  /** False once the connection has failed or closed. */
  open(): boolean;
  close(): void;
}

const CALL_TIMEOUT_MS = 2_000;

/**
 * dbus-next opens `path` and `abstract` socket addresses through a native module that is not built here; its
 * `socket` form goes through Node's own sockets, which reach an abstract name with a leading NUL.
 */
export function reachableAddress(address: string): string {
  return address
    .split(";")
    .map((entry) =>
      entry
        .replace(/^unix:(.*?)\babstract=([^,]+)/, (_whole, before: string, name: string) => `unix:${before}socket=\0${unescapeAddressValue(name)}`)
        .replace(/^unix:(.*?)\bpath=([^,]+)/, (_whole, before: string, name: string) => `unix:${before}socket=${unescapeAddressValue(name)}`),
    )
    .join(";");
}

/** D-Bus addresses escape bytes as %hh. */
const unescapeAddressValue = (value: string) => value.replace(/%([0-9a-fA-F]{2})/g, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), CALL_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function connect(address: string): dbus.MessageBus {
  const bus = dbus.sessionBus({ busAddress: reachableAddress(address) });
  // A bus without a listener for its errors would end the executor.
  bus.on("error", () => {});
  return bus;
}

async function callOn(bus: dbus.MessageBus, destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]> {
  const message = new dbus.Message({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) });
  const reply = await withTimeout(bus.call(message), `${iface}.${member}`);
  return reply?.body ?? [];
}

/** The accessibility bus of the session, or null when the session has none (no session bus, no AT-SPI). */
export async function openAccessibilityBus(sessionAddress: string | undefined): Promise<AccessibilityBus | null> {
  if (!sessionAddress) return null;
  let address: unknown;
  const session = connect(sessionAddress);
  try {
    [address] = await callOn(session, "org.a11y.Bus", "/org/a11y/bus", "org.a11y.Bus", "GetAddress");
  } catch {
    return null;
  } finally {
    session.disconnect();
  }
  if (typeof address !== "string" || address === "") return null;
  const bus = connect(address);
  let open = true;
  bus.on("error", () => (open = false));
  try {
    // The first call proves the connection; Hello is sent before it.
    await callOn(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
  } catch {
    bus.disconnect();
    return null;
  }
  return Object.freeze({
    call: (target: AccessibleRef, iface: string, member: string, signature?: string, body?: unknown[]) => callOn(bus, target.bus, target.path, iface, member, signature, body),
    async property(target: AccessibleRef, iface: string, name: string) {
      const [value] = await callOn(bus, target.bus, target.path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
      return value instanceof dbus.Variant ? value.value : value;
    },
    async processOf(busName: string) {
      try {
        const [pid] = await callOn(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetConnectionUnixProcessID", "s", [busName]);
        return typeof pid === "number" ? pid : null;
      } catch {
        return null;
      }
    },
    open: () => open,
    close() {
      open = false;
      bus.disconnect();
    },
  });
}
