// The outside values from a build environment. Pure, so that the app (via
// import.meta.env) and the build (via the Content-Security-Policy it writes)
// derive exactly the same addresses from the same VITE_* variables.

export interface VelmoConfig {
  readonly heartbeatUrl: string;
  /** ends in "/ws/chat/"; the user identifier is appended as the last segment */
  readonly signalingBaseUrl: string;
  readonly stunServerUrl: string;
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
  return Object.freeze({
    heartbeatUrl: read('VITE_HEARTBEAT_URL', `${localServices}/api/v1/chat/heartbeat`),
    signalingBaseUrl: read('VITE_SIGNALING_BASE_URL', `${localSocket}/ws/chat/`),
    stunServerUrl: read('VITE_STUN_SERVER_URL', 'stun:127.0.0.1:3478'),
    gameBaseUrl: read('VITE_GAME_BASE_URL', `${localServices}/api/v1/game`),
    playerId: typeof env.VITE_PLAYER_ID === 'string' && env.VITE_PLAYER_ID !== '' ? env.VITE_PLAYER_ID : null,
    tileUrlTemplate: read('VITE_TILE_URL_TEMPLATE', `${localServices}/tiles/{z}/{x}/{y}.png`),
    tileAttribution: read('VITE_TILE_ATTRIBUTION', ''),
  });
}
