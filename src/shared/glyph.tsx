/**
 * One Material Icons glyph by its code point (from the icon set's table, iconGlyphs.ts), drawn the
 * way the icon set draws it, without the icon set itself: the login screen and the web page's early
 * home draw their few glyphs before the rest of the app has arrived.
 */
import { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { fontLoaded, loadFont } from './fontLoad';
import { ICON_FONT, ICON_FONT_FAMILY } from './iconFont';

/** Starts (or joins) the load of the icon font. */
function loadIconFont(): Promise<void> {
  return loadFont(ICON_FONT_FAMILY, ICON_FONT);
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
  const [ready, setReady] = useState(() => fontLoaded(ICON_FONT_FAMILY));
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
      style={[{ fontSize: size, color }, style, { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}
