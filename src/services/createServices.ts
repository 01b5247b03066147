/**
 * The services record over one backend: the delivery service and the outbox are made here from
 * the platform parts start-up (or a test) hands in.
 */
import { DeliveryService } from '../data/deliveryService';
import { Outbox, type OutboxOptions, type OutboxStore } from '../data/outbox';
import type { AppServices } from './AppServices';

/** What the record is made of; the services over the backend are made from them. */
export type ServiceParts = Omit<AppServices, 'deliveries' | 'outbox'> & {
  /** Where this device keeps the outbox. */
  readonly outboxStore: OutboxStore;
  readonly outboxOptions?: OutboxOptions;
};

/** The record over one backend: the delivery service and the outbox are made here. */
export function createServices({ outboxStore, outboxOptions, ...parts }: ServiceParts): AppServices {
  const deliveries = new DeliveryService(parts.backend);
  return { ...parts, deliveries, outbox: new Outbox(parts.backend, deliveries, outboxStore, outboxOptions) };
}
