// The native provider request with the provider's host replaced by a loopback fake, so that a test can name a real
// provider host (and its classification) while the request reaches the fake. Test support only.
import { requestProvider, type RequestProvider } from "../metas/models/public/index.ts";
import type { FakeModelProvider } from "./fakeModelProvider.ts";

/** `seen` collects the addresses as the caller named them. */
export function forwardedRequest(provider: Pick<FakeModelProvider, "origin">, seen: string[] = []): RequestProvider {
  return (request) => {
    seen.push(request.url);
    const url = new URL(request.url);
    return requestProvider({ ...request, url: `${provider.origin}${url.pathname}${url.search}` });
  };
}
