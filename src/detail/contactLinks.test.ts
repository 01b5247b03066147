import { dialUrl, mapsQuery, mapsUrl } from './contactLinks';

describe('dialUrl', () => {
  it.each([
    ['+39 333 0000000', 'tel:+393330000000'],
    ['02-1234.5678', 'tel:0212345678'],
    ['(02) 123 45 67', 'tel:021234567'],
    ['*21#', 'tel:*21%23'],
    ['n/d', null],
    ['', null],
    [null, null],
  ])('%j dials %j', (telefono, expected) => {
    expect(dialUrl(telefono)).toBe(expected);
  });
});

describe('mapsQuery', () => {
  it.each([
    ['Via Roma 1', 'Torino', 'Via Roma 1, Torino'],
    ['Via Roma 1', '', 'Via Roma 1'],
    [' Via Roma 1 ', ' Torino ', 'Via Roma 1, Torino'],
  ])('%j and %j search %j', (indirizzo, citta, expected) => {
    expect(mapsQuery(indirizzo, citta)).toBe(expected);
  });
});

describe('mapsUrl', () => {
  const query = "Via dell'Orso 3/B, Sant'Angelo & C. #2";
  const encoded = 'Via%20dell\'Orso%203%2FB%2C%20Sant\'Angelo%20%26%20C.%20%232';
  it.each([
    ['android', `geo:0,0?q=${encoded}`],
    ['ios', `https://maps.apple.com/?q=${encoded}`],
    ['web', `https://www.google.com/maps/search/?api=1&query=${encoded}`],
  ])('on %s opens %s', (os, expected) => {
    expect(mapsUrl(query, os)).toBe(expected);
  });

  it.each(['android', 'ios', 'web'])('on %s gives back the address whole when the query is read', (os) => {
    const url = new URL(mapsUrl(query, os).replace(/^geo:0,0/, 'geo://x/'));
    expect(url.searchParams.get(os === 'web' ? 'query' : 'q')).toBe(query);
  });
});
