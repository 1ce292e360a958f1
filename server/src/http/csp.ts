export interface PageSources {
  /** The map's tile address template, as the app was built with it. */
  mapTileUrl: string;
  /** Web root of stored pictures; another origin when they are served from elsewhere. */
  pictureBaseUrl: string;
}

/**
 * The origin a tile address template loads from, as a CSP source; undefined for a template on
 * the page's own origin. A placeholder in the host (`{s}.tile.example.org`) may stand only for
 * its first label, which becomes the wildcard `*`.
 */
export function tileSource(template: string): string | undefined {
  if (template.startsWith('/') && !template.startsWith('//')) return undefined;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!m) throw new Error('must be an http(s) address or a path on the same origin');
  const [, scheme, authority] = m as unknown as [string, string, string];
  if (authority.includes('@')) throw new Error('must not carry credentials');
  const labels = authority.split('.');
  const first = labels[0] ?? '';
  if (labels.slice(1).some((l) => l.includes('{') || l.includes('}'))) throw new Error('may have a placeholder only in the first label of its host');
  const host = first.includes('{') || first.includes('}') ? ['*', ...labels.slice(1)].join('.') : authority;
  if (!/^((\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d+)?$/i.test(host)) throw new Error('has a host that is not a plain name');
  return `${scheme.toLowerCase()}://${host.toLowerCase()}`;
}

function pictureSource(base: string): string | undefined {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined; // a path on the page's own origin
  }
}

/**
 * What the built app loads, and nothing more: its own scripts, styles, API and frames; map tiles;
 * bundled images (some inlined as data: by the build) and photo previews (blob:); its module
 * worker and service worker. Nothing inline: the build emits none, and the map library styles
 * through the CSSOM. Web Push endpoints are reached by the browser, not the page.
 */
export function contentSecurityPolicy(sources: PageSources): Record<string, string[]> {
  const extraImages = [tileSource(sources.mapTileUrl), pictureSource(sources.pictureBaseUrl)].filter((s): s is string => Boolean(s));
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...new Set(extraImages)],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The chat window is a frame of the app over the app.
    'frame-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
  };
}
