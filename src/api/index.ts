// The network side: the service-key cipher (AESCrypt), the HTTP layer with its failure toasts
// (RequestService), the API catalogue (ApiService, records in types.ts) and the WebSocket client
// (ws.ts) that reads every frame once into typed events. It hands records back and stores nothing.
export { ApiError } from './RequestService';
export type * from './types';
