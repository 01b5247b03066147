/**
 * Stands in for iceberg-js in the bundle (see metro.config.js): the storage client reaches for it only
 * when analytics buckets are opened, which the app never does.
 */
export class IcebergRestCatalog {
  constructor() {
    throw new Error('analytics buckets are not part of this app');
  }
}
