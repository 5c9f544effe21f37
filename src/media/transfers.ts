export { kindExtensions } from "../core/protocol/attachment_messages.ts";
export { type AttachmentCallbacks, AttachmentEngine } from "./attachment_engine.ts";
export { TransferRules } from "./transfer_rules.ts";
