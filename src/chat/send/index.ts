// The send pipeline: producers turn input into outbox records, sendMessage stores one and writes
// its frame, OutboxCourier re-sends what waits and settles it on "msg_s_ok"/"msg_s_err",
// DeliveryLedger owns every message's delivery state (outbox record and the bubbles' view of it).
export { createSendMessage, toPendingEntry } from './sendMessage';
export {
  createProducers,
  isBlankHtml,
  peerKnown,
  PEER_PENDING_TOAST,
  recordingSeconds,
  MAX_PICTURES,
  MAX_PICTURE_BYTES,
  type PickedPicture,
  type ProducerDeps,
  type Producers,
} from './producers';
export { DeliveryLedger, UNSAVED_REASON, type Delivery, type LedgerOutbox } from './ledger';
export { resendMessage, type ResendDeps } from './resend';
export { OutboxCourier, RETRY_FIRST_MS, RETRY_MAX_MS, retryDelay } from './outboxCourier';
export {
  createSendPipeline,
  type ResendFromMark,
  type SendPipeline,
  type SendPipelineParts,
} from './appPipeline';
export type * from './types';
