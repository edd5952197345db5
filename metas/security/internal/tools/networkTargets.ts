// Network target checks for URLs the system fetches on the agent's behalf: only http(s), no credentials in
// the URL, and never this machine, the local network or reserved address space. `guardedLookup` runs the
// same judgement inside a connection's own name lookup, so the address connected is the address checked.
import dns from "node:dns";
import net from "node:net";

const NETWORK_TARGET_MESSAGES = Object.freeze({
  invalid: "URL 格式无效",
  scheme: "只允许 HTTP(S) URL",
  credentials: "URL 不允许包含用户名或密码",
  localhost: "已阻止访问本机地址",
  unresolvable: "URL 域名无法解析",
  blocked: "已阻止访问本机、内网或保留地址",
});

type TargetCode = "URL_INVALID" | "URL_SCHEME_REFUSED" | "URL_CREDENTIALS_REFUSED" | "URL_LOCALHOST_BLOCKED" | "URL_UNRESOLVABLE" | "URL_TARGET_BLOCKED";

function targetError(code: TargetCode, message: string): Error & { code: TargetCode } {
  return Object.assign(new Error(message), { code });
}

const BLOCKED_IPV4 = new net.BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["127.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  BLOCKED_IPV4.addSubnet(network, prefix, "ipv4");
}

const BLOCKED_IPV6 = new net.BlockList();
BLOCKED_IPV6.addAddress("::", "ipv6");
BLOCKED_IPV6.addAddress("::1", "ipv6");
for (const [network, prefix] of [
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link local
  ["fec0::", 10], // site local
  ["ff00::", 8], // multicast
] as const) {
  BLOCKED_IPV6.addSubnet(network, prefix, "ipv6");
}

/** The eight 16-bit groups of a valid IPv6 text (a trailing dotted quad included). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad[1]!.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, null];
  const parse = (part: string | null | undefined) => (part ? part.split(":").map((group) => parseInt(group, 16)) : []);
  const first = parse(head);
  const last = parse(tail);
  return [...first, ...new Array(8 - first.length - last.length).fill(0), ...last];
}

function ipv4Of(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/** The IPv4 address an IPv6 address carries: mapped, compatible, NAT64 or 6to4; null for any other. */
function embeddedIpv4(groups: number[]): string | null {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return ipv4Of(groups[6]!, groups[7]!);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return ipv4Of(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return ipv4Of(groups[1]!, groups[2]!);
  return null;
}

/** Whether an address is local, private or reserved; anything that is not an IP address counts as blocked. */
export function isBlockedIp(address: unknown): boolean {
  if (typeof address !== "string") return true;
  const text = address.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  if (net.isIPv4(text)) return BLOCKED_IPV4.check(text, "ipv4");
  if (!net.isIPv6(text)) return true;
  if (BLOCKED_IPV6.check(text, "ipv6")) return true;
  const carried = embeddedIpv4(ipv6Groups(text));
  return carried !== null && BLOCKED_IPV4.check(carried, "ipv4");
}

export function parseHttpUrl(url: unknown): URL {
  let parsed: URL;
  try {
    parsed = url instanceof URL ? new URL(url.href) : new URL(String(url));
  } catch {
    throw targetError("URL_INVALID", NETWORK_TARGET_MESSAGES.invalid);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw targetError("URL_SCHEME_REFUSED", NETWORK_TARGET_MESSAGES.scheme);
  if (parsed.username || parsed.password) throw targetError("URL_CREDENTIALS_REFUSED", NETWORK_TARGET_MESSAGES.credentials);
  return parsed;
}

export interface ResolvedAddress {
  address: string;
  family?: number;
}

/** A resolver answering every address of a name, in its own order (the system resolver's form). */
export type AddressLookup = (hostname: string, options: { all: true }) => Promise<ResolvedAddress[]>;

const systemLookup: AddressLookup = (hostname, options) => dns.promises.lookup(hostname, options);

export interface UrlTargetOptions {
  allowHosts?: readonly string[];
  lookup?: AddressLookup;
}

function comparableHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, "");
}

function isAllowed(host: string, allowHosts: readonly string[]): boolean {
  return allowHosts.some((allowed) => comparableHost(String(allowed)) === host);
}

function isLocalhostName(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost");
}

/** Every address of a host: a literal as it stands (an IPv6 literal without its brackets), a name resolved. */
async function addressesOf(host: string, lookup: AddressLookup): Promise<string[]> {
  const literal = host.replace(/^\[(.*)\]$/, "$1");
  if (net.isIP(literal)) return [literal];
  if (host.startsWith("[")) throw targetError("URL_TARGET_BLOCKED", NETWORK_TARGET_MESSAGES.blocked);
  const resolved = await lookup(host, { all: true });
  return (Array.isArray(resolved) ? resolved : []).map((entry) => entry.address);
}

function judgeAddresses(addresses: readonly string[]): void {
  if (addresses.length === 0) throw targetError("URL_UNRESOLVABLE", NETWORK_TARGET_MESSAGES.unresolvable);
  if (addresses.some(isBlockedIp)) throw targetError("URL_TARGET_BLOCKED", NETWORK_TARGET_MESSAGES.blocked);
}

/** The parsed URL when its target may be fetched; otherwise a rejection with the user's message. */
export async function validateUrlTarget(url: unknown, options: UrlTargetOptions = {}): Promise<URL> {
  const parsed = parseHttpUrl(url);
  const host = comparableHost(parsed.hostname);
  if (isAllowed(host, options.allowHosts ?? [])) return parsed;
  if (isLocalhostName(host)) throw targetError("URL_LOCALHOST_BLOCKED", NETWORK_TARGET_MESSAGES.localhost);
  judgeAddresses(await addressesOf(host, options.lookup ?? systemLookup));
  return parsed;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void;

/**
 * A `lookup` for an HTTP agent or request: it resolves every address of the name and fails the connection
 * when any is blocked, before anything is sent. Hosts in `allowHosts` are resolved but not judged. Literal
 * addresses never reach a lookup, so the caller checks each URL (first and every redirect) as well.
 */
export function guardedLookup(allowHosts: readonly string[] = [], options: { lookup?: AddressLookup } = {}) {
  const resolve = options.lookup ?? systemLookup;
  return (hostname: string, lookupOptions: { all?: boolean; family?: number } | number | LookupCallback, maybeCallback?: LookupCallback): void => {
    const callback = (typeof lookupOptions === "function" ? lookupOptions : maybeCallback) as LookupCallback;
    const given: { all?: boolean; family?: unknown } =
      typeof lookupOptions === "object" && lookupOptions !== null ? lookupOptions : { family: lookupOptions };
    const wantsAll = given.all === true;
    const family = given.family === 4 || given.family === 6 ? given.family : null;
    const host = comparableHost(hostname);
    (async () => {
      if (!isAllowed(host, allowHosts) && isLocalhostName(host)) throw targetError("URL_LOCALHOST_BLOCKED", NETWORK_TARGET_MESSAGES.localhost);
      const literal = host.replace(/^\[(.*)\]$/, "$1");
      const entries: ResolvedAddress[] = net.isIP(literal) ? [{ address: literal }] : await resolve(host, { all: true });
      const resolved = entries.map((entry) => ({ address: entry.address, family: entry.family ?? net.isIP(entry.address) }));
      if (!isAllowed(host, allowHosts)) judgeAddresses(resolved.map((entry) => entry.address));
      // Every address is judged; the connection is offered those of the family it asked for.
      const offered = family === null ? resolved : resolved.filter((entry) => entry.family === family);
      if (offered.length === 0) throw targetError("URL_UNRESOLVABLE", NETWORK_TARGET_MESSAGES.unresolvable);
      return offered;
    })().then(
      (resolved) => (wantsAll ? callback(null, resolved) : callback(null, resolved[0]!.address, resolved[0]!.family)),
      (error: NodeJS.ErrnoException) => callback(error, wantsAll ? [] : ""),
    );
  };
}
