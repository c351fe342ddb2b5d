// What the log file never carries: streaming addresses past their host (the stream key), the
// values of password and token fields of records that reach a log line (a page's `voiceLog`
// data among them), and the game server token the environment gives.

import { redactRtmp } from "../local-stream/rtmp";
import { redact } from "../match-connect/dedicated/token-mask";

// A value cut short (a long page record is cut to its first characters) has no closing quote:
// the rest of the line is masked then.
const SECRET_FIELDS = /("(?:password|senha|token|gslt|cs2Gslt|secret)"\s*:\s*)"(?:[^"\\]|\\.)*(?:"|\\?$)/gi;

export function createLogMask(env: NodeJS.ProcessEnv): (line: string) => string {
  const tokens = [env.QM_CS2_GSLT, env.CS2_GSLT].filter((t): t is string => typeof t === "string");
  return (line) => {
    let out = redactRtmp(line, []).replace(SECRET_FIELDS, '$1"***"');
    for (const token of tokens) out = redact(out, token.trim());
    return out;
  };
}
