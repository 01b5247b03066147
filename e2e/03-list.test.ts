/** The driver's list: his deliveries of the last 15 days, in two groups, under the five filters. */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, expectIconFont, shot, signIn, test } from './support';

// seeded deliveries (supabase/seed.sql), by card title
const MARIO = {
  daAssegnare: '#ORD-1001 - Paolo Conti',
  assegnato: '#ORD-1002 - Sara Galli',
  inConsegna: '#ORD-1003 - Marco Riva',
  completato: '#ORD-1004 - Elena Fontana',
  problema: '#ORD-1005 - Giorgio Sala',
};
const MARIO_OLD = ['#ORD-0901 - Franca Villa', '#ORD-0902 - Dario Neri'];
const GIULIA = ['#ORD-2001 - Luisa Moro', '#ORD-2002 - Pietro Gatti'];
const UNASSIGNED = '#ORD-3001 - Carla Ricci';

async function expectCards(page: Page, shown: string[], hidden: string[]): Promise<void> {
  for (const t of shown) await expect(page.getByText(t, { exact: true })).toBeVisible();
  for (const t of hidden) await expect(page.getByText(t, { exact: true })).toHaveCount(0);
}

const chip = (page: Page, label: string) => page.getByText(label, { exact: true });

test('the driver sees his recent deliveries grouped, counted and filtered, and nothing else', async ({ page }) => {
  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText(`Mario Rossi (${ACCOUNTS.driver.email})`)).toBeVisible();
  await expect(page.getByText('Negozio Centro')).toBeVisible();

  // "Tutti": both groups, the closed one collapsed
  await expect(page.getByText('Da Consegnare (3)')).toBeVisible();
  await expect(page.getByText('Completati o Problemi (2)')).toBeVisible();
  const all = Object.values(MARIO);
  await expectCards(page, [MARIO.daAssegnare, MARIO.assegnato, MARIO.inConsegna], [MARIO.completato, MARIO.problema, ...MARIO_OLD, ...GIULIA, UNASSIGNED]);
  await expect(page.getByText('Stato: IN_CONSEGNA')).toBeVisible();
  await expect(page.getByText('Orario: 11:00-13:00')).toBeVisible();
  await expectIconFont(page);
  await shot(page, '06-home');

  await page.getByText('Completati o Problemi (2)').click();
  await expectCards(page, all, [...MARIO_OLD, ...GIULIA, UNASSIGNED]);
  await shot(page, '07-home-expanded');
  await page.getByText('Da Consegnare (3)').click();
  await expectCards(page, [MARIO.completato, MARIO.problema], [MARIO.assegnato]);

  const filters: { label: string; group: string; cards: string[]; shotName: string }[] = [
    { label: 'Assegnati', group: 'Da Consegnare (1)', cards: [MARIO.assegnato], shotName: '08-filter-assegnati' },
    { label: 'In Consegna', group: 'Da Consegnare (1)', cards: [MARIO.inConsegna], shotName: '09-filter-in-consegna' },
    { label: 'Completati', group: 'Completati o Problemi (1)', cards: [MARIO.completato], shotName: '10-filter-completati' },
    { label: 'Problemi', group: 'Completati o Problemi (1)', cards: [MARIO.problema], shotName: '11-filter-problemi' },
  ];
  for (const f of filters) {
    await chip(page, f.label).click();
    await expect(page.getByText(f.group, { exact: true })).toBeVisible();
    // the other group is left out entirely, and the closed group opens by itself under its filters
    const other = f.group.startsWith('Da') ? 'Completati o Problemi' : 'Da Consegnare';
    await expect(page.getByText(new RegExp(`^${other} \\(`))).toHaveCount(0);
    await expectCards(page, f.cards, [...all.filter((t) => !f.cards.includes(t)), ...MARIO_OLD, ...GIULIA, UNASSIGNED]);
    await shot(page, f.shotName);
  }

  await chip(page, 'Tutti').click();
  await expect(page.getByText('Da Consegnare (3)')).toBeVisible();
  await expect(page.getByText('Completati o Problemi (2)')).toBeVisible();
  await expectCards(page, [MARIO.assegnato], [MARIO.completato]);
});

test('another driver sees only his own deliveries, and a filter without matches says so', async ({ page }) => {
  await signIn(page, ACCOUNTS.other.email);
  await expect(page.getByText(`Giulia Verdi (${ACCOUNTS.other.email})`)).toBeVisible();
  await expect(page.getByText('Da Consegnare (2)')).toBeVisible();
  await expectCards(page, GIULIA, [...Object.values(MARIO), ...MARIO_OLD, UNASSIGNED]);
  await expect(page.getByText(/^Completati o Problemi/)).toHaveCount(0);

  await chip(page, 'Completati').click();
  await expect(page.getByText('Nessun ordine trovato con questo filtro')).toBeVisible();
  await expectCards(page, [], GIULIA);
  await shot(page, '12-filter-no-match');
});
