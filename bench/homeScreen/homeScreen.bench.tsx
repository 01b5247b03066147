/**
 * Mounts the driver home screen with 10 and with 1,000 deliveries and applies one change to the
 * 1,000, in the screen tests' renderer, counting card renders (each draws its texts once) and the
 * render time React's Profiler reports. Writes its figures to $BENCH_SCREEN_OUT; asserts nothing
 * about time. Run through npm run bench:screen.
 */
import { act, screen, within } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import type { Row } from '../../src/data/backendClient';
import { FAKE_USER, FakeBackend } from '../../src/testing/fakeBackend';
import { renderWithApp } from '../../src/testing/render';
import * as cardModel from '../../src/workspace/deliveryCardModel';
import { DriverHomeScreen } from '../../src/workspace/DriverHomeScreen';
import { deliveryRow } from '../../src/testing/testRecords';

const TRIALS = Number(process.env.BENCH_TRIALS ?? 7);
const STATES = ['assegnato', 'in_consegna', 'completato', 'problema'];
const PROFILE: Row = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 'negozio', stores: { nome: 'Negozio Centro' } };

function rows(n: number): Row[] {
  return Array.from({ length: n }, (_, i) => deliveryRow({ id: `b-${i}`, id_ordine_esterno: `ORD-${i}`, destinatario: `Cliente ${i}`, stato: STATES[i % 4] }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let renderMs = 0;
const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
  renderMs += actualDuration;
};

interface Mount {
  wallMs: number;
  renderMs: number;
  cards: number;
  backend: FakeBackend;
  list: Row[];
}

/** Lets the list draw the cells it batches (every 50 ms), so that no update comes after the case. */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

async function mount(n: number): Promise<Mount> {
  const list = rows(n);
  const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: list } });
  const drawn = jest.spyOn(cardModel, 'cardTexts');
  drawn.mockClear();
  renderMs = 0;
  const t0 = performance.now();
  await renderWithApp(
    <Profiler id="home" onRender={onRender}>
      <DriverHomeScreen />
    </Profiler>,
    { backend },
  );
  await screen.findByText('#ORD-0 - Cliente 0');
  const wallMs = performance.now() - t0;
  const cards = new Set(drawn.mock.calls.map(([d]) => d.id)).size;
  drawn.mockRestore();
  return { wallMs, renderMs, cards, backend, list };
}

const mounts: Record<number, Mount[]> = { 10: [], 1000: [] };
const changes: { renderMs: number; cards: number; drawnTimes: number }[] = [];

afterAll(() => {
  const out: Record<string, number> = {};
  for (const n of [10, 1000]) {
    // the first mount of each size warms the modules up
    const trials = mounts[n].slice(1);
    out[`mount${n}WallMs`] = median(trials.map((t) => t.wallMs));
    out[`mount${n}RenderMs`] = median(trials.map((t) => t.renderMs));
    out[`mount${n}Cards`] = Math.max(...trials.map((t) => t.cards));
  }
  out.changeRenderMs = median(changes.map((c) => c.renderMs));
  out.changeCards = Math.max(...changes.map((c) => c.cards));
  out.changeCardRenders = Math.max(...changes.map((c) => c.drawnTimes));
  out.mount1000RowsTrials = mounts[1000].length - 1;
  const file = process.env.BENCH_SCREEN_OUT;
  if (file) writeFileSync(file, JSON.stringify(out));
});

// one mount per case: the renderer is cleaned up between cases
const runs = (n: number) => Array.from({ length: TRIALS + 1 }, (_, i) => [n, i + 1] as const);

it.each([...runs(10), ...runs(1000)])('mounts the home screen with %i deliveries (%i)', async (n) => {
  mounts[n].push(await mount(n));
  await settle();
});

it.each(runs(1000))('applies one change to the %i (%i)', async () => {
  const m = await mount(1000);
  await settle();
  const drawn = jest.spyOn(cardModel, 'cardTexts');
  drawn.mockClear();
  renderMs = 0;
  // a fresh read: every row a new object, one of them with a new status
  const next = m.list.map((r) => ({ ...r }));
  next[0] = { ...next[0], stato: 'in_consegna' };
  await act(() => m.backend.setRows('consegne', next));
  await within(screen.getByTestId('delivery-b-0')).findByText('Stato: IN_CONSEGNA');
  await settle();
  changes.push({ renderMs, cards: new Set(drawn.mock.calls.map(([d]) => d.id)).size, drawnTimes: drawn.mock.calls.length });
  drawn.mockRestore();
});
