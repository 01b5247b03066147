/**
 * The delivery page is handed the record itself, whose date is a Date; React Navigation's
 * development check warns about that. That one warning is kept quiet, nothing else.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { isRecordParamWarning, pushDeliveryDetail } from '../navigation/navigation';
import { fromMap } from '../data/delivery';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { deliveryRow, ORDER_7 } from '../testing/testRecords';

const row = deliveryRow({ ...ORDER_7, stato: 'assegnato', data_consegna: '2025-03-05T10:00:00Z' });

const TAIL = '\n\nThis can break usage such as persisting and restoring state.';

describe('the warning about the record handed to the delivery page', () => {
  it('is the one React Navigation writes when a dated record opens the page', async () => {
    await renderWithApp(<Text>pagina sotto</Text>, { backend: new FakeBackend({ user: FAKE_USER }) });
    await act(() => {
      pushDeliveryDetail({ delivery: fromMap(row) });
    });
    expect(await screen.findByText('Ordine ORD-7')).toBeTruthy();
    const warnings = (console.warn as jest.Mock).mock.calls
      .map((args: unknown[]) => String(args[0]))
      .filter((text) => text.startsWith('Non-serializable values'));
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.filter((text) => !isRecordParamWarning(text))).toEqual([]);
  });

  it.each([
    ['the record of the delivery page', 'DeliveryDetail > params.delivery.data_consegna.date (Wed Mar 05 2025)', true],
    ['the whole record', 'DeliveryDetail > params.delivery (Function)', true],
    ['another parameter of the delivery page', 'DeliveryDetail > params.onClose (Function)', false],
    ['a parameter of another page', 'Home > params.delivery.data_consegna.date (Wed Mar 05 2025)', false],
    ['a look-alike parameter name', 'DeliveryDetail > params.deliveryHook (Function)', false],
  ])('%s: kept quiet %s', (_case, path, quiet) => {
    const message = `Non-serializable values were found in the navigation state. Check:\n\n${path}${TAIL}`;
    expect(isRecordParamWarning(message)).toBe(quiet);
  });

  it('leaves every other warning alone', () => {
    expect(isRecordParamWarning('Found screens with the same name nested inside one another.')).toBe(false);
    expect(isRecordParamWarning(undefined)).toBe(false);
  });
});
