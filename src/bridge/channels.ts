// Message names of the bridge transport between a page and the main process.
export const INVOKE_CHANNEL = "qm:invoke";
export const SEND_CHANNEL = "qm:send";
export const EVENT_CHANNEL = "qm:event";
/** Chromium host only: the pushed event that gives the page-side bridge its byte channel's address. */
export const BYTE_CHANNEL_EVENT = "__qmByteChannel";
