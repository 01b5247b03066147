/**
 * One Material Icons glyph by its code point, drawn the way the icon set draws it, without the
 * icon set's table of names (about 17 KB compressed): the login screen, the web page's first
 * screen, needs two glyphs only.
 */
import { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { fontLoaded, loadFont } from './fontLoad';
import { ICON_FONT, ICON_FONT_FAMILY } from './iconFont';

/** The family name and file the icon set registers its font under, so both draw the same glyphs. */
const FAMILY = ICON_FONT_FAMILY;
const FONT = ICON_FONT;

/** Starts (or joins) the load of the icon font. */
export function loadIconFont(): Promise<void> {
  return loadFont(FAMILY, FONT);
}

export interface GlyphProps {
  codePoint: number;
  size: number;
  color: string;
  testID?: string;
  style?: StyleProp<TextStyle>;
}

/** Draws nothing until the font is there, then the glyph; a picture only, never read aloud. */
export function Glyph({ codePoint, size, color, testID, style }: GlyphProps) {
  const [ready, setReady] = useState(() => fontLoaded(FAMILY));
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadIconFont().then(
      () => live && setReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      aria-hidden
      style={[{ fontSize: size, color }, style, { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}
