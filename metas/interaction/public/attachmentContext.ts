// The attachment context block's own entry: apart from the main facade, whose importers (the security policy among
// them) must not load the attachment readers, which import the security policy in turn.
export { attachmentContext } from "../internal/attachmentContext/attachmentContextFacade.ts";
