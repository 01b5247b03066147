/**
 * Stands in for Paper's table of Material Design 2 colours (about 250 of them) where its shadow
 * style reads it (see metro.config.js): that module imports the whole table as one object, which
 * keeps every colour in the bundle, for the one it uses, black (the table's value).
 */
export const black = '#000000';
