// What the app's pages may load, as the Content-Security-Policy header says it.

/** The default tile server of the app's map. */
export const DEFAULT_TILE_ORIGIN = 'https://tile.openstreetmap.org';

const PARSER_ERROR_STYLES = [
  // display: block; white-space: pre; border: 2px solid #c77; padding: 0 1em 0 1em; ...
  "'sha256-ICa0DhwZQJsOd/Rn0N8H6FdQ71GfNL+op2zhAQ+Y4mM='",
  // font-family:monospace;font-size:12px
  "'sha256-ZD0chCyBaNHl+4UwQHJIHGoYhKwMeyCXGgJTKW5/67E='",
];

/**
 * The policy the app runs under: only its own scripts, styles and connections; pictures from
 * itself, data: addresses and the tile server.
 */
export function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Chromium styles the error element of XML it cannot parse with these two attributes; the
    // app parses every XML answer, garbage too. Nothing else may carry a style attribute.
    `style-src-attr 'unsafe-hashes' ${PARSER_ERROR_STYLES.join(' ')}`,
    `img-src 'self' data: ${tileOrigin}`,
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Checks a space-separated list of origins (scheme, host, optional port) for the policy. */
export function checkTileOrigin(value: string): string {
  const origins = value.trim().split(/\s+/);
  for (const origin of origins) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      throw new Error(
        `TREVALO_TILE_ORIGIN: "${origin}" is not an origin such as https://tile.openstreetmap.org`,
      );
    }
  }
  return origins.join(' ');
}
