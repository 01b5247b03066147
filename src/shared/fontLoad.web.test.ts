/** The web's font loading: one load per family, the file's address as the bundler gives it, a failure tried again. */
import { fontLoaded, loadFont } from './fontLoad.web';

class FakeFace {
  static made: FakeFace[] = [];
  static failNext = false;
  private readonly fails = FakeFace.failNext;
  constructor(
    readonly family: string,
    readonly source: string,
  ) {
    FakeFace.failNext = false;
    FakeFace.made.push(this);
  }
  load() {
    return this.fails ? Promise.reject(new Error('network')) : Promise.resolve(this);
  }
}

const added = new Set<FakeFace>();
const fonts = { add: (f: FakeFace) => added.add(f), delete: (f: FakeFace) => added.delete(f) };
const globals = globalThis as unknown as { FontFace?: unknown; document?: unknown };
const saved = { FontFace: globals.FontFace, document: globals.document };
// under the web preset the page's document is there (without a font set); elsewhere it is made
const pageDocument = typeof document === 'undefined' ? undefined : document;

beforeEach(() => {
  FakeFace.made = [];
  added.clear();
  globals.FontFace = FakeFace;
  if (pageDocument) Object.defineProperty(pageDocument, 'fonts', { value: fonts, configurable: true });
  else globals.document = { fonts };
});
afterAll(() => {
  globals.FontFace = saved.FontFace;
  if (pageDocument) delete (pageDocument as { fonts?: unknown }).fonts;
  else globals.document = saved.document;
});

describe('loadFont on the web', () => {
  it('loads a family once, from the address the bundler gave its file', async () => {
    const first = loadFont('icons-a', '/assets/fonts/icons.ttf');
    const second = loadFont('icons-a', '/assets/fonts/icons.ttf');
    expect(fontLoaded('icons-a')).toBe(false);
    await Promise.all([first, second]);
    await loadFont('icons-a', '/assets/fonts/icons.ttf');
    expect(FakeFace.made).toHaveLength(1);
    expect(FakeFace.made[0]).toMatchObject({ family: 'icons-a', source: 'url("/assets/fonts/icons.ttf")' });
    expect(added.size).toBe(1);
    expect(fontLoaded('icons-a')).toBe(true);
  });

  it('forgets a failed load, so that the next ask tries again', async () => {
    FakeFace.failNext = true;
    await expect(loadFont('icons-b', { uri: '/f.ttf' } as unknown as string)).rejects.toThrow('network');
    expect(fontLoaded('icons-b')).toBe(false);
    expect(added.size).toBe(0);
    await loadFont('icons-b', '/f.ttf');
    expect(FakeFace.made).toHaveLength(2);
    expect(fontLoaded('icons-b')).toBe(true);
  });

  it('fails clearly for a source without an address', async () => {
    await expect(loadFont('icons-c', 7)).rejects.toThrow('No address for the font 7');
  });
});
