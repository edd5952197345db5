// Whether an Office file's bytes are a password-protected document: the one test every reader of Office files uses.
export { isPasswordProtected } from "../internal/document/live/passwordProtection.ts";
