// The byte transport of the chat client: the same two members the public index holds.
export { customFetch, DEFAULT_SOCKET_TIMEOUT_MS } from "../transport/customFetch.ts";
