// The network side: the service-key cipher (AESCrypt), the HTTP layer with its failure toasts
// (RequestService), the API catalogue (ApiService, records in types.ts) and the WebSocket client
// (ws.ts) that reads every frame once into typed events. It hands records back and stores nothing.
export { AESCrypt, AESCryptCodec, resolveCipherSettings, type CipherSettings } from './AESCrypt';
export { pingRaw, PING_TIMEOUT_MS } from './ping';
export {
  RequestService,
  RequestServiceImpl,
  ApiError,
  REQUEST_TIMEOUT_MS,
  type Envelope,
  type RequestOptions,
  type ResettableNavigator,
} from './RequestService';
export {
  ApiService,
  type ApiServiceType,
  type LoginParams,
  type RegisterParams,
  type ForgetPasswordParams,
  type MessagePageParams,
} from './ApiService';
export {
  ws,
  WebSocketClient,
  socketUrl,
  HEARTBEAT_INTERVAL,
  MAX_RECONNECT_ATTEMPTS,
  type Listener,
  type SocketEvent,
  type OutgoingMessage,
  type WebSocketTimings,
} from './ws';
export type * from './types';
