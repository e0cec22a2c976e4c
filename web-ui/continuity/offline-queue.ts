// The offline order queue of one user and store as the rest of the client reads it. Until orders can
// be completed without the server there is nothing stored, so every read answers an empty queue.
export interface OfflineQueueScope {
  userId: number;
  storeId: number;
}

export interface OfflineQueue {
  version: 1;
  scope: OfflineQueueScope;
  cache: null;
  orders: readonly unknown[];
}

export async function readOfflineQueue(scope: OfflineQueueScope): Promise<OfflineQueue> {
  return { version: 1, scope: { userId: scope.userId, storeId: scope.storeId }, cache: null, orders: [] };
}
