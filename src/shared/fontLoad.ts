/** Phones: a font file loaded through expo-font, which the icon set uses too. */
import * as Font from 'expo-font';

/** Whether that family is ready to draw with. */
export function fontLoaded(family: string): boolean {
  return Font.isLoaded(family);
}

/** Starts (or joins) the load of a font file under that family. */
export function loadFont(family: string, source: number | string): Promise<void> {
  return Font.loadAsync({ [family]: source });
}
