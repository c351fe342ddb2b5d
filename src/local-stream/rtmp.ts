// Streaming addresses: which page values count as one, and how they are written in a log line
// or an error. An address carries the user's stream key, which never appears in either.

/** ffmpeg's RTMP family. Anything else (a file path, "-y", another protocol) is no destination. */
const RTMP_ADDRESS = /^rtmp(?:s|t|e|te|ts)?:\/\/[^\s/]+/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\s]/;

/** The page's addresses, trimmed; empty ones and ones that are not RTMP addresses are dropped. */
export function rtmpUrlsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((url) => (typeof url === "string" ? url.trim() : ""))
    .filter((url) => url !== "" && RTMP_ADDRESS.test(url) && !CONTROL.test(url));
}

const ANY_RTMP = /rtmp[a-z]*:\/\/[^\s"'<>]*/gi;
const MIN_KEY_CHARS = 4;

/** The address as it may be shown: its scheme and host, the rest (and any user and password) hidden. */
export function maskRtmpUrl(url: string): string {
  const match = /^([a-z]+:\/\/)(?:[^/\s?#@]*@)?([^/\s?#]*)/i.exec(url);
  return `${match ? `${match[1]}${match[2]}` : "rtmp://"}/***`;
}

/** The text with every RTMP address and every known stream key hidden. */
export function redactRtmp(text: string, urls: readonly string[]): string {
  let out = text;
  for (const url of urls) {
    out = out.split(url).join(maskRtmpUrl(url));
    // Past the application name (the first path segment) everything may be key.
    const parts = url
      .replace(/^[a-z]+:\/\/[^/]*\/?/i, "")
      .split(/[/?&=#]/)
      .slice(1);
    for (const part of parts) if (part.length >= MIN_KEY_CHARS) out = out.split(part).join("***");
  }
  return out.replace(ANY_RTMP, (found) => (found.includes("/***") ? found : maskRtmpUrl(found)));
}
