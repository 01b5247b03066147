/** The addresses the delivery page hands to the phone: the dialler for the customer, a maps app for the address. */

/** The platforms the app runs on, as React Native names them. */
export type PlatformName = 'android' | 'ios' | 'web' | (string & {});

/**
 * "tel:" with the number's digits (and a leading +, * or #), without the spaces and separators
 * people write; null when the text holds no digit to dial.
 */
export function dialUrl(telefono: string | null): string | null {
  if (telefono === null) return null;
  const dialled = telefono.replace(/[^\d+*#]/g, '');
  if (!/\d/.test(dialled)) return null;
  return `tel:${dialled.replace(/#/g, '%23')}`;
}

/** The text searched for in the maps app: street and city, leaving out an empty part. */
export function mapsQuery(indirizzo: string, citta: string): string {
  return [indirizzo, citta].map((part) => part.trim()).filter((part) => part !== '').join(', ');
}

/** Opens the platform's maps at the address: geo: on Android, Apple Maps on iOS, a maps web page otherwise. */
export function mapsUrl(query: string, os: PlatformName): string {
  const q = encodeURIComponent(query);
  if (os === 'android') return `geo:0,0?q=${q}`;
  if (os === 'ios') return `https://maps.apple.com/?q=${q}`;
  return `https://www.google.com/maps/search/?api=1&query=${q}`;
}
