export { type AttachmentCallbacks, AttachmentEngine } from "./attachment_engine.ts";
export { kindExtensions, TransferRules } from "./transfer_rules.ts";
