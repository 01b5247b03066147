/**
 * A kept change whose photo can no longer be read (lost in an update, deleted): nothing is sent,
 * the driver is told once, the card is marked, and opening it starts from the kept status without
 * the photo, ready for a new one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createOutboxStore } from '../data/outboxStore.native';
import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { memoryDisk } from '../testing/memoryFileSystem';
import type { MemoryOutboxStore } from '../testing/memoryOutboxStore';
import { drawListBatch, listOnFakeClock } from '../testing/listClock';
import { renderWithApp } from '../testing/render';
import { DriverHomeScreen } from './DriverHomeScreen';
import { deliveryRow } from '../testing/testRecords';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-file-system', () => require('../testing/memoryFileSystem').expoFileSystemMock);
/* eslint-enable @typescript-eslint/no-require-imports */

async function settle() {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    });
  }
  await drawListBatch();
}

listOnFakeClock();
beforeEach(() => memoryDisk.reset());

it('tells once that a kept photo is gone, sends nothing, and the page starts from the kept status without it', async () => {
  // the phones' own store, over a file system in memory (the helper's type names its memory store)
  const store = createOutboxStore() as unknown as MemoryOutboxStore;
  const camera = `${memoryDisk.container}/Library/Caches/ImagePicker/p.jpg`;
  memoryDisk.files.set(camera, new Uint8Array([0xff, 0xd8]));
  const photo = await store.keepPhoto(FAKE_USER.id, 'a', camera);
  const now = Date.now();
  await store.put(FAKE_USER.id, { deliveryId: 'a', stato: 'completato', photo, keptAt: now, queuedAt: now, state: 'waiting' });
  // the app is updated: a new container, and the photo did not come along
  memoryDisk.moveContainer('file:///var/mobile/Containers/Data/Application/NEW');
  memoryDisk.files.clear();

  const backend = new FakeBackend({
    user: FAKE_USER,
    tables: { profiles: [{ id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi' }], consegne: [deliveryRow({ id: 'a', stato: 'in_consegna' })] },
  });
  const { services, unmount } = await renderWithApp(<DriverHomeScreen />, { backend, outboxStore: store });
  await act(() => services.outbox.flush());
  await settle();
  expect(screen.getByText('Aggiornamento non inviato: foto non più disponibile')).toBeTruthy();
  expect(within(screen.getByTestId('delivery-a')).getByText('Invio non riuscito')).toBeTruthy();
  expect(backend.callsOf('upload')).toEqual([]);
  expect(backend.callsOf('update')).toEqual([]);
  await unmount();

  // the app started again on the same device
  await renderWithApp(<DriverHomeScreen />, { backend, outboxStore: store });
  await settle();
  expect(screen.queryByText(/^Aggiornamento non inviato/)).toBeNull();
  await fireEvent.press(screen.getByTestId('delivery-card-a'));
  await settle();
  expect(screen.getByTestId('status-selector-value')).toHaveTextContent('Completato');
  expect(screen.queryByTestId('new-photo')).toBeNull();
  expect(screen.getByText('Scatta Foto Consegna')).toBeTruthy();
  expect(backend.callsOf('update')).toEqual([]);
});
