// The outside values from a build environment. Pure, so that the app (via
// import.meta.env) and the build (via the Content-Security-Policy it writes)
// derive exactly the same addresses from the same VITE_* variables.

export interface VelmoConfig {
  readonly heartbeatUrl: string;
  /** ends in "/ws/chat/"; the user identifier is appended as the last segment */
  readonly signalingBaseUrl: string;
  readonly stunServerUrl: string;
  /** VITE_TURN_URL: turn:/turns: URLs of one TURN server; empty when none is configured */
  readonly turnServerUrls: readonly string[];
  /** where the chat service issues TURN credentials, beside the heartbeat */
  readonly turnCredentialsUrl: string;
  /** where this installation publishes its public key, beside the heartbeat */
  readonly publicKeyUrl: string;
  /** ends in "/api/v1/game", without a trailing slash */
  readonly gameBaseUrl: string;
  /** the game player when the build names one; null: this installation's own identifier */
  readonly playerId: string | null;
  /** raster tiles, {z}/{x}/{y}.png */
  readonly tileUrlTemplate: string;
  /** the tile source's credit line, shown as text on the map; empty for the local tiles */
  readonly tileAttribution: string;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export function configFromEnv(env: BuildEnv): VelmoConfig {
  const read = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  const localServices = read('VITE_SERVICES_ORIGIN', 'http://127.0.0.1:8787');
  const localSocket = localServices.replace(/^http/, 'ws');
  const heartbeatUrl = read('VITE_HEARTBEAT_URL', `${localServices}/api/v1/chat/heartbeat`);
  return Object.freeze({
    heartbeatUrl,
    signalingBaseUrl: read('VITE_SIGNALING_BASE_URL', `${localSocket}/ws/chat/`),
    stunServerUrl: read('VITE_STUN_SERVER_URL', 'stun:127.0.0.1:3478'),
    turnServerUrls: turnUrls(read('VITE_TURN_URL', '')),
    turnCredentialsUrl: heartbeatUrl.replace(/[^/?#]*([?#].*)?$/, 'turn-credentials'),
    publicKeyUrl: heartbeatUrl.replace(/[^/?#]*([?#].*)?$/, 'public-key'),
    gameBaseUrl: read('VITE_GAME_BASE_URL', `${localServices}/api/v1/game`),
    playerId: typeof env.VITE_PLAYER_ID === 'string' && env.VITE_PLAYER_ID !== '' ? env.VITE_PLAYER_ID : null,
    tileUrlTemplate: read('VITE_TILE_URL_TEMPLATE', `${localServices}/tiles/{z}/{x}/{y}.png`),
    tileAttribution: read('VITE_TILE_ATTRIBUTION', ''),
  });
}

/** "turn:host:3478?transport=udp turns:host:5349", separated by spaces or commas. */
function turnUrls(value: string): readonly string[] {
  const urls = value.split(/[\s,]+/).filter((url) => url !== '');
  for (const url of urls) {
    if (!/^turns?:[^\s/?#]+/.test(url))
      throw new Error(`VITE_TURN_URL: "${url}" is not a turn: or turns: URL`);
  }
  return Object.freeze(urls);
}
