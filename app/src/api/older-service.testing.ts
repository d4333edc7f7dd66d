// A client's view of a service from before the change feed and batched reads.
import { NOT_FOUND } from '../domain/status.ts';
import type { ServiceClient } from './client.ts';

/** Makes `client` see a service without the change feed and batched reads: both reject with 404, as an unknown route does. */
export function as_older_service(client: ServiceClient): void {
  const lacking = () => Promise.reject(NOT_FOUND);
  client.item_changes = lacking;
  client.items_batch = lacking;
}
