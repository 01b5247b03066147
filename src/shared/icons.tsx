/** Paper draws every icon with the Material Icons font, so screens use Material Icons names. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A Material Icons name. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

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
