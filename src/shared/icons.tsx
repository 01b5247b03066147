/**
 * Paper draws every icon with the Material Icons font, so screens use Material Icons names: those
 * of the app's icon set, Material Icons cut down to the names in iconNames.ts (`npm run
 * icons:subset` writes its table, iconGlyphs.ts, and its font).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONT, ICON_FONT_FAMILY } from './iconFont';
import { ICON_GLYPHS } from './iconGlyphs';

/** A Material Icons name the app's icon set draws. */
export type IconName = keyof typeof ICON_GLYPHS;

/** The app's icon set: `<MaterialIcons name=… size=… color=… />`, loading its font on first use. */
export const MaterialIcons = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, ICON_FONT);

/** The icon renderer given to PaperProvider's settings. */
export function MaterialIcon(props: { name: string; color?: string; size?: number }) {
  return <MaterialIcons name={props.name as IconName} color={props.color} size={props.size} />;
}

/** PaperProvider settings that make Paper draw Material Icons. */
export const paperSettings = { icon: MaterialIcon };

/**
 * Starts fetching the icon font at start-up, alongside the rest of it, so that the first screen
 * draws its icons at once rather than after its own request. Not awaited; on a failure each icon
 * asks again when it is drawn.
 */
export function preloadIconFont(): void {
  MaterialIcons.loadFont().catch(() => undefined);
}
