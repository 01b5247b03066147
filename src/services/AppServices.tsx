/**
 * The app's services as one record, built once at start-up (createServices.ts) and handed down
 * through one React context. Screens take what they need with `useServices()`; tests hand in fakes through
 * `renderWithApp`. Also the small interfaces of the platform seams the record carries.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { BackendClient } from '../data/backendClient';
import type { DeliveryService } from '../data/deliveryService';
import type { Outbox } from '../data/outbox';
import type { AppConfig } from '../shared/config';

/**
 * Takes one photo; the local file URI, or null when the driver cancelled. Fails when the camera
 * cannot be used (`CameraPermissionError` when its use is refused).
 */
export interface Camera {
  /**
   * forDelivery: the delivery the photo is for, so that a photo outliving its page comes back to it.
   * A camera that still has work to do on the picture (scaling, encoding) hands the picked file to
   * `onPicked` first, to be shown meanwhile; the answer is then the finished file.
   */
  capture(forDelivery?: string, onPicked?: (uri: string) => void): Promise<string | null>;
  /**
   * The photo of a capture for that delivery whose page was ended while the camera was open
   * (Android may end the app's activity meanwhile); null when there is none.
   */
  pendingCapture(forDelivery: string): Promise<string | null>;
}

/** The camera's use was refused (now or earlier, in the system settings). */
export class CameraPermissionError extends Error {
  constructor() {
    super('Camera permission denied');
    this.name = 'CameraPermissionError';
  }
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
  /** Status changes kept on the device until they can be sent. */
  readonly outbox: Outbox;
  readonly camera: Camera;
  readonly push: PushRegistration;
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
