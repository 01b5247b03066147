/**
 * Push messages nobody should send: without data, without a notification part, with texts of the
 * wrong type or far too long. Each still gives its banner (or nothing), never a crash, and opens
 * an order only when the message names one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigatorKey } from '../navigation/navigation';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { emulatorMessage } from './emulatorMessaging';
import { FakeMessagingClient } from '../testing/fakeMessagingClient';
import { handleForegroundMessage, handleOpenedMessage } from './handlers';
import type { PushMessage } from './messagingClient';
import { PushNotificationService } from './PushNotificationService';

const HUGE = 'Ordine urgentissimo '.repeat(5000);
const HUGE_BODY = 'Via lunghissima 1, '.repeat(5000);

describe('messages from the web push emulator, as they arrive', () => {
  it.each<[string, unknown, PushMessage | null]>([
    ['nothing', null, null],
    ['a text', 'order 42', null],
    ['a number', 42, null],
    ['an empty object', {}, { messageId: undefined, data: {}, notification: null }],
    ['data that is a text', { data: 'order_id=42' }, { messageId: undefined, data: {}, notification: null }],
    ['an order id that is a number', { data: { order_id: 42, note: 'x' } }, { messageId: undefined, data: { note: 'x' }, notification: null }],
    ['a notification that is a text', { data: { order_id: '7' }, notification: 'Nuovo' }, { messageId: undefined, data: { order_id: '7' }, notification: null }],
    ['a title and body of the wrong types', { notification: { title: 5, body: { a: 1 } } }, { messageId: undefined, data: {}, notification: { title: null, body: null } }],
    ['a message id that is a number', { messageId: 9, data: {} }, { messageId: undefined, data: {}, notification: null }],
  ])('reads %s as a well-formed message or none', (_label, raw, expected) => {
    expect(emulatorMessage(raw)).toEqual(expected);
  });
});

describe('banners and openings of odd messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderHost() {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [] } });
    return renderWithApp(<Text>pagina</Text>, { backend });
  }
  const banners = () => screen.queryAllByTestId('new-order-banner', { includeHiddenElements: true });
  const routeNames = () => navigatorKey.current?.getRootState()?.routes.map((r) => r.name);

  it.each<[string, PushMessage, string]>([
    ['no data and no notification', { data: {} }, 'Nuovo Ordine'],
    ['a data map left out altogether', { data: undefined as never }, 'Nuovo Ordine'],
    ['a huge title and body', { data: {}, notification: { title: HUGE, body: HUGE_BODY } }, HUGE],
  ])('shows a banner for a message with %s, held to its lines, and APRI opens nothing', async (_label, message, title) => {
    await renderHost();
    await act(() => handleForegroundMessage(message));
    expect(banners()).toHaveLength(1);
    expect(screen.getByText(title, { includeHiddenElements: true }).props.numberOfLines).toBe(2);
    if (message.notification?.body) expect(screen.getByText(HUGE_BODY, { includeHiddenElements: true }).props.numberOfLines).toBe(3);
    await fireEvent.press(screen.getByText('APRI', { includeHiddenElements: true }));
    await act(() => jest.advanceTimersByTime(1000));
    expect(routeNames()).toEqual(['Home']);
  });

  it.each<[string, PushMessage]>([
    ['no data', { data: {} }],
    ['a data map left out altogether', { data: undefined as never }],
    ['an order id under another key', { data: { orderId: '42', ORDER_ID: '42' } }],
  ])('opens no order for a tapped message with %s', (_label, message) => {
    const open = jest.fn();
    expect(() => handleOpenedMessage(message, open)).not.toThrow();
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps taking messages after a malformed one, from every source', async () => {
    const messaging = new FakeMessagingClient();
    const foreground = jest.fn((m: PushMessage) => handleForegroundMessage(m));
    const opened = jest.fn((m: PushMessage, go: (id: string) => void) => handleOpenedMessage(m, go));
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [{ id: FAKE_USER.id }] } });
    const service = new PushNotificationService(messaging, backend, { foreground, opened });
    await renderHost();
    const go = jest.fn();
    await act(() => service.initialize(go));
    await act(() => messaging.emitMessage({ data: undefined as never, notification: undefined }));
    await act(() => messaging.emitOpened({ data: undefined as never }));
    await act(() => messaging.emitOpened({ data: { order_id: '42' } }));
    await act(() => messaging.emitMessage({ data: { order_id: '43' }, notification: { title: 'Nuova consegna' } }));
    expect(foreground).toHaveBeenCalledTimes(2);
    expect(go).toHaveBeenCalledWith('42');
    expect(go).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Nuova consegna', { includeHiddenElements: true })).toBeTruthy();
  });
});
