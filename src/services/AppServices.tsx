/**
 * The app's services as one record, built once at start-up and handed down through one React
 * context. Screens take what they need with `useServices()`; tests hand in fakes through
 * `renderWithApp`. Also the small interfaces of the platform seams the record carries.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { BackendClient } from '../data/backendClient';
import { DeliveryService } from '../data/deliveryService';
import type { AppConfig } from '../shared/config';

/**
 * Takes one photo; the local file URI, or null when the driver cancelled. Fails when the camera
 * cannot be used. A camera that still has work to do on the picture (scaling it down) hands the
 * picked file to `onPicked` first, to be shown meanwhile; the answer is then the finished file.
 */
export interface Camera {
  capture(onPicked?: (uri: string) => void): Promise<string | null>;
}

/** What the session gate needs of push registration. */
export interface PushRegistration {
  /** Asks permission, saves the token and connects the message sources; never awaited by the gate. */
  initialize(onOpenOrder: (orderId: string) => void): Promise<void>;
}

export interface AppServices {
  readonly config: AppConfig;
  readonly backend: BackendClient;
  /** The one delivery service over `backend`. */
  readonly deliveries: DeliveryService;
  readonly camera: Camera;
  readonly push: PushRegistration;
}

/** The record over one backend: the delivery service is made here, with the configured hub address. */
export function createServices(parts: Omit<AppServices, 'deliveries'>): AppServices {
  return { ...parts, deliveries: new DeliveryService(parts.backend, { webHubUrl: parts.config.webHubUrl }) };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; fails with a clear message outside `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) {
    throw new Error('useServices() was called outside <ServicesProvider>: render the screen inside the app (or renderWithApp in tests)');
  }
  return services;
}
