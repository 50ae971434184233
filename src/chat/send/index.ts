// The send pipeline: producers turn input into outbox records, sendMessage stores one and writes
// its frame, OutboxCourier re-sends what waits and settles it on "msg_s_ok"/"msg_s_err",
// DeliveryLedger owns every message's delivery state (outbox record and the bubbles' view of it).
export {
  createProducers,
  isBlankHtml,
  peerKnown,
  PEER_PENDING_TOAST,
  type PickedPicture,
  type ProducerDeps,
} from './producers';
export { type SendPipeline } from './appPipeline';
export type * from './types';
