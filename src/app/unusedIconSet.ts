/**
 * Stands in for Paper's own icon set (MaterialCommunityIcons) in the bundle: Paper draws every
 * icon with the renderer in icons.tsx, so its glyph map is never used (see metro.config.js).
 * No default export: Paper then keeps its built-in placeholder for a missing renderer.
 */
export {};
