/**
 * The web: a font file loaded by the browser itself (the FontFace API), so that the page's first
 * bundle carries no font loader of its own; the bundler turns a font's `require` into its address.
 * Each family is loaded once; a failed load is tried again on the next ask.
 */
const loaded = new Set<string>();
const loading = new Map<string, Promise<void>>();

export function fontLoaded(family: string): boolean {
  return loaded.has(family);
}

function addressOf(source: number | string | { uri?: string }): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source !== null && typeof source.uri === 'string') return source.uri;
  throw new Error(`No address for the font ${String(source)}`);
}

export function loadFont(family: string, source: number | string): Promise<void> {
  if (loaded.has(family)) return Promise.resolve();
  const pending = loading.get(family);
  if (pending) return pending;
  let face: FontFace;
  try {
    face = new FontFace(family, `url(${JSON.stringify(addressOf(source))})`);
    document.fonts.add(face);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const load = face.load().then(
    () => {
      loaded.add(family);
      loading.delete(family);
    },
    (error: unknown) => {
      loading.delete(family);
      document.fonts.delete(face);
      throw error;
    },
  );
  loading.set(family, load);
  return load;
}
