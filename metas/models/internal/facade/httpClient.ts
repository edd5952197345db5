// The HTTP client under the chat path and its socket timeout.
export { customFetch, DEFAULT_SOCKET_TIMEOUT_MS } from "../../public/index.ts";
