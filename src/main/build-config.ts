// Deployment values of the build, in one place.

/** The community server of installed builds (an https origin). */
export const DEFAULT_SERVER_URL = "https://vivareruvi.quillmoor.com.br";
/** Its secondary address (pack downloads fall back to it; its pages are the site's own). */
export const SECONDARY_SERVER_URL = "https://app.quillmoor.com.br";
/**
 * The community's own domain: its call media servers are hosts under it whose first label
 * begins with "livekit".
 */
export const COMMUNITY_DOMAINS: readonly string[] = ["quillmoor.com.br"];
/** The hosts of LiveKit's own cloud, which the site's calls may use for media. */
export const LIVEKIT_CLOUD_DOMAIN = "livekit.cloud";
/** The community's RustDesk rendezvous host, which RustDesk's logs are compared with. */
export const RUSTDESK_COMMUNITY_HOST = new URL(DEFAULT_SERVER_URL).hostname;
/** Where development builds find the development community server. */
export const DEV_SERVER_URL = "http://localhost:5174";

export const PRODUCT_NAME = "QuillMoor Vivareruvi";
export const APP_USER_MODEL_ID = "br.com.quillmoor.vivareruvi";
/** The community session: one persistent web profile, the same on every start. */
export const PARTITION = "persist:quillmoor-community";

/** Outside hosts of the navigation guard. */
export const OUTSIDE_HOSTS = {
  scriptCdn: "cdn.jsdelivr.net",
  fontStyles: "fonts.googleapis.com",
  fontFiles: "fonts.gstatic.com",
  steamStaticCdnDomain: "steamstatic.com",
  steamBroadcast: "steam.tv",
  twitchSignIn: "id.twitch.tv",
  googleAccounts: "accounts.google.com",
  googleMainDomain: "google.com",
  steamCommunityDomain: "steamcommunity.com",
  steamStoreDomain: "steampowered.com",
} as const;

/**
 * Where the server mod stack's release archives come from: Metamod:Source's release drop and the
 * release downloads of CounterStrikeSharp and MultiAddonManager. The archive paths are appended.
 */
export const MOD_DOWNLOAD_BASES = {
  metamod: "https://mms.alliedmods.net",
  counterStrikeSharp: "https://github.com/roflmuffin/CounterStrikeSharp",
  multiAddonManager: "https://github.com/Source2ZE/MultiAddonManager",
} as const;
