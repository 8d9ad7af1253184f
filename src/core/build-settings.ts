/**
 * Values fixed at build time, one place each. Placeholders under the reserved `.example`
 * domain until the community supplies its real ones.
 */

/** Scheme and host of the community site, which also serves the launcher API. */
export const SITE_ORIGIN = 'https://tarnbrook.example';

/** The game server's host name, without a port. */
export const GAME_SERVER_HOST = 'play.tarnbrook.example';

/** The support invite: fixed in the build so a configuration file cannot redirect it. */
export const DISCORD_INVITE_URL = 'https://discord.gg/tarnbrook';

/** The launcher API key of this build, used when `LAUNCHER_API_KEY` is not set. */
export const LAUNCHER_API_KEY_DEFAULT = '5d1c0e7a9b3f48a2c6e0d4b8f1a3c5e7d9b2f4a6c8e0d2f4';

/**
 * The Ed25519 public key that the site's documents (the modpack, MCEF and update manifests) are
 * signed with: base64 of its 32 raw bytes, as `node tools/sign-manifest.ts --generate` prints it.
 * Null: documents are taken unsigned.
 */
export const DOCUMENT_PUBLIC_KEY: string | null = null;
