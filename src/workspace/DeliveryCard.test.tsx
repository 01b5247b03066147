/*
 * Checks one delivery card as a user meets it: colours and icon for each status, the text lines
 * and their order, large fonts, screen readers, right-to-left layout and the page a press opens.
 * Each test builds a record by overriding a default row, renders it as the navigator's home, and
 * reads the result back through the shared `screen`. The render has to be awaited before any
 * query, and the press test also reads the route from `navigatorKey`, which the same render
 * attaches.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import { navigatorKey } from '../navigation/navigation';
import type { Delivery } from '../data/delivery';
import { largeTextProblems } from '../testing/largeText';
import { renderWithApp } from '../testing/render';
import { DeliveryCard } from './DeliveryCard';
import { delivery } from '../testing/testRecords';

/**
 * An icon font draws each icon as one character, so the map's code point turned into a string is
 * the text the icon element must hold.
 */
const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);

function renderCard(record: Delivery) {
  return renderWithApp(<DeliveryCard delivery={record} />);
}

/** The card's texts from top to bottom, the trailing icon's glyph excluded. */
function lines(): string[] {
  // Children made of fixed and inserted parts arrive as an array: ['Stato: ', 'X'] is joined to
  // 'Stato: X', while a plain string is wrapped first and comes out unchanged.
  return screen.container
    .queryAll((node) => node.type === 'Text')
    .filter((t) => t.props.testID !== 'delivery-card-icon')
    .map((t) => [t.props.children].flat().join(''));
}

describe('DeliveryCard', () => {
  // The last row shows that the status is matched by exact case: 'IN_CONSEGNA' gets the default
  // arrow, though its status line reads the same as that of 'in_consegna'.
  it.each([
    ['completato', '#E8F5E9', 'check-circle', '#4CAF50', 24],
    ['problema', '#FFEBEE', 'error', '#F44336', 24],
    ['assegnato', '#FFFDE7', 'assignment-turned-in', '#FBC02D', 24],
    ['in_consegna', '#E3F2FD', 'local-shipping', '#2196F3', 24],
    ['da_assegnare', '#E3F2FD', 'arrow-forward-ios', '#49454F', 16],
    ['IN_CONSEGNA', '#E3F2FD', 'arrow-forward-ios', '#49454F', 16],
  ] as const)('%s: fill %s and icon %s in %s, size %s', async (stato, fill, icon, color, size) => {
    await renderCard(delivery({ id: 'k', stato }));
    expect(screen.getByTestId('delivery-k')).toHaveStyle({ backgroundColor: fill, marginHorizontal: 12, marginVertical: 6 });
    // a picture only: the status line says the same to a screen reader
    const drawn = screen.getByTestId('delivery-card-icon', { includeHiddenElements: true });
    expect(drawn).toHaveTextContent(glyph(icon));
    expect(drawn).toHaveStyle({ color, fontSize: size });
    expect(screen.getByText(`Stato: ${stato.toUpperCase()}`)).toHaveStyle({ fontSize: 12 });
  });

  it('writes the title bold, then address, time, date and status in that order', async () => {
    await renderCard(
      delivery({
        id_ordine_esterno: '1042',
        destinatario: 'Anna Bianchi',
        indirizzo_consegna: 'Via Po 3',
        citta: 'Torino',
        orario_consegna: '10:00-12:00',
        data_consegna: '2024-05-01T22:30:00Z', // 00:30 of 2 May in Rome
        stato: 'in_consegna',
      }),
    );
    // Comparing the whole list fails on an extra or misplaced line too. The date would read
    // 01/05/2024 if the day were taken in UTC.
    expect(lines()).toEqual([
      '#1042 - Anna Bianchi',
      'Via Po 3, Torino',
      'Orario: 10:00-12:00',
      'Data di consegna: 02/05/2024',
      'Stato: IN_CONSEGNA',
    ]);
    expect(screen.getByText('#1042 - Anna Bianchi')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('Data di consegna: 02/05/2024')).toHaveStyle({
      color: '#000000DD',
      fontWeight: '400',
      marginTop: 4,
    });
  });

  it.each([
    ['no slot and no date', { orario_consegna: null, data_consegna: null }, ['Via Roma 1, Milano', 'Stato: ASSEGNATO']],
    ['an empty slot', { orario_consegna: '', data_consegna: '2024-05-01' }, ['Via Roma 1, Milano', 'Data di consegna: 01/05/2024', 'Stato: ASSEGNATO']],
    ['a slot only', { orario_consegna: 'sera', data_consegna: null }, ['Via Roma 1, Milano', 'Orario: sera', 'Stato: ASSEGNATO']],
  ])('with %s leaves out the missing lines', async (_case, fields, expected) => {
    await renderCard(delivery({ ...fields, stato: 'assegnato' }));
    // The title is dropped because it carries the row builder's running number, which depends on
    // how many rows were built before.
    expect(lines().slice(1)).toEqual(expected);
  });

  it('mirrors the default arrow right-to-left, and no other icon', async () => {
    jest.replaceProperty(I18nManager, 'isRTL', true);
    await renderWithApp(
      <>
        <DeliveryCard delivery={delivery({ stato: 'da_assegnare' })} />
        <DeliveryCard delivery={delivery({ stato: 'in_consegna' })} />
      </>,
    );
    // Both icons share one test ID, so they are told apart by render order: arrow first, van
    // second.
    const [arrow, van] = screen.getAllByTestId('delivery-card-icon', { includeHiddenElements: true });
    expect(arrow).toHaveStyle({ transform: [{ scaleX: -1 }] });
    expect(van).not.toHaveStyle({ transform: [{ scaleX: -1 }] });
  });

  it('keeps every line at font scale 2: none limited, cut to a height, or kept from scaling', async () => {
    await renderCard(delivery({ id: 'k', destinatario: 'Anna Maria Bianchi Castelli', orario_consegna: '10:00-12:00', data_consegna: '2024-05-01' }));
    // Guards the next check, which would also return an empty list if no text were found.
    expect(lines()).toHaveLength(5);
    expect(largeTextProblems(screen.getByTestId('delivery-k'))).toEqual([]);
  });

  it('is one button for a screen reader, read as its lines, its status icon left out', async () => {
    await renderCard(delivery({ id: 'k', id_ordine_esterno: 'ORD-9', destinatario: 'Anna', stato: 'completato', data_consegna: null, orario_consegna: null }));
    // `getByRole` throws on a second match, so this also proves there is just one button.
    const card = screen.getByRole('button');
    expect(card.props.testID).toBe('delivery-card-k');
    expect(card).toHaveAccessibleName('#ORD-9 - Anna, Via Roma 1, Milano, Stato: COMPLETATO');
  });

  it('opens the delivery page with the record itself', async () => {
    const record = delivery({ id: 'k', id_ordine_esterno: 'ORD-9' });
    await renderCard(record);
    await fireEvent.press(screen.getByTestId('delivery-card-k'));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('DeliveryDetail'));
    // `toBe` compares identity: a copy with equal fields would fail.
    expect((navigatorKey.getCurrentRoute()?.params as { delivery?: Delivery }).delivery).toBe(record);
  });
});
