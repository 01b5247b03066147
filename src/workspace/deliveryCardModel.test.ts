import { cardLook, cardTexts } from './deliveryCardModel';
import { delivery } from '../testing/testRecords';

describe('cardLook', () => {
  it.each([
    ['completato', '#E8F5E9', 'check-circle', '#4CAF50', undefined, false],
    ['problema', '#FFEBEE', 'error', '#F44336', undefined, false],
    ['assegnato', '#FFFDE7', 'assignment-turned-in', '#FBC02D', undefined, false],
    ['in_consegna', '#E3F2FD', 'local-shipping', '#2196F3', undefined, false],
    ['da_assegnare', '#E3F2FD', 'arrow-forward-ios', undefined, 16, true],
    ['Completato', '#E3F2FD', 'arrow-forward-ios', undefined, 16, true],
    ['toString', '#E3F2FD', 'arrow-forward-ios', undefined, 16, true],
  ])('%s: fill %s, icon %s %s size %s, mirrored %s', (stato, fill, icon, iconColor, iconSize, mirrorInRtl) => {
    expect(cardLook(stato)).toEqual({ fill, icon, iconColor, iconSize, mirrorInRtl });
  });
});

describe('cardTexts', () => {
  it('writes every line of a full record', () => {
    const record = delivery({
      id_ordine_esterno: 'A-17',
      destinatario: 'Anna Bianchi',
      indirizzo_consegna: 'Via Po 3',
      citta: 'Torino',
      orario_consegna: '10:00-12:00',
      data_consegna: '2024-05-01',
      stato: 'in_consegna',
    });
    expect(cardTexts(record)).toEqual({
      title: '#A-17 - Anna Bianchi',
      address: 'Via Po 3, Torino',
      time: 'Orario: 10:00-12:00',
      date: 'Data di consegna: 01/05/2024',
      status: 'Stato: IN_CONSEGNA',
    });
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('leaves out the time line when the slot is %s, and the date line without a date', (_case, slot) => {
    const texts = cardTexts(delivery({ orario_consegna: slot, data_consegna: null }));
    expect([texts.time, texts.date]).toEqual([null, null]);
  });

  it.each([
    ['with a zone, in the Rome day', '2026-12-21T23:30:00Z', 'Data di consegna: 22/12/2026'],
    ['without a zone, as written', '2026-12-21T23:30:00', 'Data di consegna: 21/12/2026'],
  ])('writes a date %s', (_case, data_consegna, expected) => {
    expect(cardTexts(delivery({ data_consegna })).date).toBe(expected);
  });

  it('keeps a code outside the known ones, in capitals', () => {
    expect(cardTexts(delivery({ stato: 'in_attesa_ritiro' })).status).toBe('Stato: IN_ATTESA_RITIRO');
  });
});
