import type { VelmoConfig } from './config_values';

// The app's Content-Security-Policy, from the same outside values the app
// uses: scripts only from the app itself, network only to the configured
// services and tile host. Written into index.html by the production build, so
// the browser build and the Android shell (which loads the same file) share it.

/** The scheme://host:port of a configured address; a template's placeholders are fine in the path. */
function originOf(url: string, what: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what} is not an absolute URL: ${url}`);
  }
  if (parsed.origin === 'null' || /[{}\s;,'"]/.test(parsed.host)) {
    throw new Error(`${what} has no origin a policy can name: ${url}`);
  }
  return parsed.origin;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export function contentSecurityPolicy(config: VelmoConfig): string {
  const services = unique([
    originOf(config.heartbeatUrl, 'heartbeatUrl'),
    originOf(config.gameBaseUrl, 'gameBaseUrl'),
    originOf(config.signalingBaseUrl, 'signalingBaseUrl'),
  ]);
  const tiles = originOf(config.tileUrlTemplate, 'tileUrlTemplate');
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // 'report-sample' only puts the blocked text into violation reports.
    ['script-src', ["'self'", "'report-sample'"]],
    // Ionic's components and MapLibre write <style> elements and style
    // attributes at run time; no hash or nonce can cover those in a static
    // build. Styles cannot run code, and script-src stays strict.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // MapLibre decodes raster tiles from blobs and uses data: images for its controls.
    ['img-src', unique(["'self'", 'data:', 'blob:', tiles])],
    ['font-src', ["'self'", 'data:']],
    // MapLibre fetches tiles with fetch(), so the tile host is a connect source too.
    ['connect-src', unique(["'self'", ...services, tiles])],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
