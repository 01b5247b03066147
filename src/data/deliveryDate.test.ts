import { parseIsoDate } from './isoDate';
import { formatDeliveryDate } from './deliveryDate';

// jest runs in Europe/Rome: UTC+1 in winter, UTC+2 from 29 March 2026 02:00 to 25 October 2026 03:00
describe('formatDeliveryDate shows the Rome day of a date with a zone', () => {
  it.each([
    // across midnight in winter (Rome = UTC+1)
    ['2026-12-21T22:59:59Z', '21/12/2026'],
    ['2026-12-21T23:00:00Z', '22/12/2026'],
    ['2026-12-21T23:30:00+00:00', '22/12/2026'],
    ['2026-12-22T00:30:00+01:00', '22/12/2026'],
    ['2026-12-21T18:30:00-05:00', '22/12/2026'],
    ['2026-12-22T07:59:00+09:00', '21/12/2026'],
    ['2026-12-31T23:15:00.123456Z', '01/01/2027'],
    // midnight the night summer time begins (still UTC+1), and the night after (UTC+2)
    ['2026-03-28T22:59:59Z', '28/03/2026'],
    ['2026-03-28T23:00:00Z', '29/03/2026'],
    ['2026-03-29T01:00:00Z', '29/03/2026'], // 03:00, the hour that was skipped
    ['2026-03-29T21:59:59Z', '29/03/2026'],
    ['2026-03-29T22:00:00Z', '30/03/2026'],
    // midnight the night summer time ends (still UTC+2), and the night after (UTC+1)
    ['2026-10-24T21:59:59Z', '24/10/2026'],
    ['2026-10-24T22:00:00Z', '25/10/2026'],
    ['2026-10-25T00:30:00Z', '25/10/2026'], // 02:30 the first time round
    ['2026-10-25T01:30:00Z', '25/10/2026'], // 02:30 the second time round
    ['2026-10-25T22:59:59Z', '25/10/2026'],
    ['2026-10-25T23:00:00Z', '26/10/2026'],
  ])('%s is shown as %s', (text, expected) => {
    expect(formatDeliveryDate(parseIsoDate(text))).toBe(expected);
  });
});

describe('formatDeliveryDate shows a date without a zone as it is written', () => {
  it.each([
    ['2026-12-21', '21/12/2026'],
    ['2026-12-21T23:30:00', '21/12/2026'],
    ['2026-12-22T00:30:00', '22/12/2026'],
    ['2026-03-29', '29/03/2026'],
    ['2026-03-29T02:30:00', '29/03/2026'], // a local time the clocks skip
    ['2026-10-25T02:30:00', '25/10/2026'], // a local time the clocks pass twice
    ['2026-10-25T23:59:59.999999', '25/10/2026'],
    ['0987-03-04', '04/03/0987'],
  ])('%s is shown as %s', (text, expected) => {
    expect(formatDeliveryDate(parseIsoDate(text))).toBe(expected);
  });
});
