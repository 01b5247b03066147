/**
 * A cheap phone on a mobile network, in Chromium: the CPU slowed 4× and the network held to
 * about 1.6 Mbit/s down, 750 kbit/s up with a 150 ms round trip (Chrome DevTools' "Slow 4G"
 * kind of profile), set on a page through the DevTools protocol before it navigates.
 */
import type { Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export const PROFILE_TEXT = `CPU ${CPU_SLOWDOWN}× slower, network 1.6 Mbit/s down, 750 kbit/s up, ${NETWORK.latency} ms round trip`;

/** Slows the page's CPU and network from now on (its next navigation included). */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
}
