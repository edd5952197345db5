import net from "node:net";

interface ProviderTargetRefusal {
  code: "MODEL_URL_INVALID" | "MODEL_URL_SCHEME_UNSUPPORTED" | "MODEL_INSECURE_CREDENTIAL_TRANSPORT";
  message: string;
}

// Profiles may put their key in any "x-" header; ordinary profile headers may not name these words at all.
const CREDENTIAL_HEADER_NAME = /auth|key|token|secret|cookie/i;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  // Only the name itself: a name under it may be looked up in the DNS and answered with any address.
  if (host === "localhost") return true;
  if (net.isIPv4(host)) return host.startsWith("127.");
  if (net.isIPv6(host)) return host === "::1" || /^::ffff:127\./.test(host);
  return false;
}

/** Whether a request carries a credential: a non-empty value under any credential-bearing header name. */
export function carriesCredential(headers: Record<string, unknown> | undefined | null): boolean {
  if (!headers) return false;
  return Object.entries(headers).some(
    ([name, value]) => CREDENTIAL_HEADER_NAME.test(name) && value !== null && value !== undefined && String(value).trim() !== "",
  );
}

/**
 * Where a provider request may go: http and https only, and never plain http to a host off this machine
 * while a credential rides along. Judged before any connection is opened.
 */
export function checkProviderTarget(address: string | URL, credentialAttached: boolean): ProviderTargetRefusal | null {
  let url: URL;
  try {
    url = address instanceof URL ? address : new URL(address);
  } catch {
    return { code: "MODEL_URL_INVALID", message: "模型服务地址无效，请检查 API 地址。" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { code: "MODEL_URL_SCHEME_UNSUPPORTED", message: "模型服务地址只支持 http 或 https。" };
  }
  if (url.protocol === "http:" && credentialAttached && !isLoopbackHost(url.hostname)) {
    return {
      code: "MODEL_INSECURE_CREDENTIAL_TRANSPORT",
      message: "API Key 不会通过未加密的 http 发送到本机以外的地址，请改用 https。",
    };
  }
  return null;
}
