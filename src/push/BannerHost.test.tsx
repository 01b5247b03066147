import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { navigatorKey } from '../navigation/navigation';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { handleForegroundMessage } from './handlers';
import type { PushMessage } from './messagingClient';
import { deliveryRow } from '../testing/testRecords';

const delivery = (id: string) => deliveryRow({ id, destinatario: 'Mario Rossi', orario_consegna: '10:00-12:00', created_at: '2025-03-05T08:00:00Z' });

function renderHost() {
  const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [delivery('42')] } });
  return renderWithApp(<Text>pagina</Text>, { backend });
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
const show = (message: PushMessage) => act(() => handleForegroundMessage(message));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// in these tests the host sits in the bottom page, which the pushed page hides from queries
const banners = () => screen.queryAllByTestId('new-order-banner', { includeHiddenElements: true });

describe('the new-order banner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<{ name: string; message: PushMessage; title: string; subtitle: string }>([
    { name: 'title and body', message: { data: { order_id: '42' }, notification: { title: 'Nuova consegna', body: 'Via Roma 1, Milano' } }, title: 'Nuova consegna', subtitle: 'Via Roma 1, Milano' },
    { name: 'no notification part', message: { data: { order_id: '42' } }, title: 'Nuovo Ordine', subtitle: '' },
    { name: 'a notification without texts', message: { data: {}, notification: { title: null, body: null } }, title: 'Nuovo Ordine', subtitle: '' },
    { name: 'a body only', message: { data: {}, notification: { body: 'Ritiro in negozio' } }, title: 'Nuovo Ordine', subtitle: 'Ritiro in negozio' },
  ])('with $name shows title "$title" over subtitle "$subtitle" and APRI', async ({ message, title, subtitle }) => {
    await renderHost();
    await show(message);
    const [banner] = banners();
    const texts = screen.getAllByText(/.*/).filter((t) => isInside(t, banner)).map((t) => t.props.children);
    expect(texts.filter((t) => typeof t === 'string' && t !== '' && !/^[\uE000-\uF8FF]$/.test(t))).toEqual(
      [title, subtitle, 'APRI'].filter((t) => t !== ''),
    );
    expect(screen.getByText(title)).toHaveStyle({ color: '#000000DD' });
    expect(screen.getByText('APRI')).toHaveStyle({ color: '#000000DD' });
    expect(banner).toHaveStyle({ backgroundColor: '#FFFFFF' });
  });

  it('stays 7 seconds after its 300 ms entrance, then leaves in 300 ms', async () => {
    await renderHost();
    await show({ data: {} });
    await advance(300 + 7000 + 299);
    expect(banners()).toHaveLength(1);
    await advance(1);
    expect(banners()).toHaveLength(0);
  });

  it('gives two messages two banners, the newest on top, each leaving on its own timer', async () => {
    await renderHost();
    await show({ data: {}, notification: { title: 'Primo' } });
    await advance(2000);
    await show({ data: {}, notification: { title: 'Secondo' } });
    expect(banners()).toHaveLength(2);
    // drawn in order: the later one over the earlier one
    expect(within(banners()[1], 'Secondo')).toBe(true);

    await advance(7600 - 2000 - 1);
    expect(banners()).toHaveLength(2);
    await advance(1);
    expect(screen.queryByText('Primo')).toBeNull();
    expect(screen.getByText('Secondo')).toBeTruthy();
    await advance(1999);
    expect(screen.getByText('Secondo')).toBeTruthy();
    await advance(1);
    expect(banners()).toHaveLength(0);
  });

  it('APRI closes the banner and opens the order named by order_id over the current page', async () => {
    await renderHost();
    await show({ data: { order_id: '42' }, notification: { title: 'Nuova consegna' } });
    await advance(1000);

    await press('APRI');
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: 'DeliveryDetail', params: { orderId: '42' } });
    await advance(299);
    expect(banners()).toHaveLength(1);
    await advance(1);
    expect(banners()).toHaveLength(0);
    await act(async () => navigatorKey.goBack());
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Home');
  });

  it('APRI without order_id only closes the banner', async () => {
    await renderHost();
    await show({ data: {} });
    await advance(500);
    await press('APRI');
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Home');
    await advance(300);
    expect(banners()).toHaveLength(0);
  });

  it('APRI works during the entrance and cuts it short', async () => {
    await renderHost();
    await show({ data: { order_id: '42' } });
    await advance(100);
    await press('APRI');
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: 'DeliveryDetail', params: { orderId: '42' } });
    await advance(300);
    expect(banners()).toHaveLength(0);
    // no timer of the cut entrance comes back
    await advance(8000);
    expect(banners()).toHaveLength(0);
  });

  it('is announced as it appears, and its APRI is named after it', async () => {
    // the test environment's AccessibilityInfo is a mock already, counting every banner shown so far
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    announce.mockClear();
    await renderHost();
    await show({ data: { order_id: '42' }, notification: { title: 'Nuova consegna', body: 'Via Roma 1, Milano' } });
    await show({ data: {} });
    expect(announce.mock.calls).toEqual([['Nuova consegna. Via Roma 1, Milano'], ['Nuovo Ordine']]);
    await advance(1000);
    expect(announce).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Apri Nuova consegna' }));
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: 'DeliveryDetail', params: { orderId: '42' } });
  });

  it('shows nothing without a mounted host', () => {
    expect(() => handleForegroundMessage({ data: {} })).not.toThrow();
  });
});

type Node = { parent: Node | null };
function isInside(node: Node, ancestor: Node): boolean {
  for (let n: Node | null = node; n !== null; n = n.parent) if (n === ancestor) return true;
  return false;
}
function within(banner: Node, text: string): boolean {
  return screen.getAllByText(text).some((t) => isInside(t as unknown as Node, banner));
}
