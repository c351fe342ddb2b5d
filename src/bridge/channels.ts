// Message names of the bridge transport between a page and the main process.
export const INVOKE_CHANNEL = "qm:invoke";
export const SEND_CHANNEL = "qm:send";
export const EVENT_CHANNEL = "qm:event";
