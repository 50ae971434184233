// The send pipeline: producers turn input into outbox records, sendMessage stores one and writes
// its frame, OutboxCourier re-sends what waits and settles it on "msg_s_ok"/"msg_s_err",
// DeliveryPoll drives a bubble's delivery mark.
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
export {
  DeliveryPoll,
  resendMessage,
  POLL_INTERVAL_MS,
  POLL_LIMIT_MS,
  type DeliveryMark,
  type DeliveryState,
  type DeliveryPollDeps,
  type ResendDeps,
} from './deliveryPoll';
export {
  createSendPipeline,
  type DeliveryPollFactory,
  type ResendFromMark,
  type SendPipeline,
  type SendPipelineParts,
} from './appPipeline';
export type * from './types';
