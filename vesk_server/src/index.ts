export { Vesk, type VeskServerOptions } from './vesk_server_helper.js';
export { VeskServer, type Admission } from './vesk_server_base.js';
export { VeskClient, type VeskEventHandler, type VeskRelayHandler } from './vesk_client.js';
export type { Transport, VeskClientFigures, VeskServerFigures } from './figures.js';
export type { VeskEndCode, VeskEndReason } from './end_reason.js';
export { readReceivedEnvelope, type ReceivedEnvelope } from './received_envelope.js';
export type { VeskTypeAdapter, VeskTypeAdapters } from './vesk_type.js';
export { veskError, type VeskError, type VeskErrorCode } from './vesk_error.js';
export {
  readEnvelope,
  readEnvelopeCanonical,
  writeEnvelope,
  type Envelope,
  type CanonicalEnvelope,
} from './envelope.js';
export { describeError, reportError } from './report.js';
export { consoleLog, type VeskLog } from './hub_log.js';
export { isAllowedOrigin, isAllowedHost } from './origin_policy.js';
export * from './constants.js';
// the cap a device meets when it does not read; the bench reports it
export { MAX_QUEUED_BYTES } from './flow_control.js';
export { VeskMemoryAccount } from './hub_memory.js';
export * from './json/index.js';
export {
  readDeviceQuery,
  deviceNameProblem,
  deviceNameKey,
  STOCK_QUERY,
  DEVICE_NAME_MAX_CHARS,
  OPT_IN_FEATURES,
  type DeviceQuery,
  type SinceAsk,
} from './device/device_query.js';
export type { DeviceView } from './vesk_client.js';
export type { RefusalKind } from './http_answers.js';
export type { ResumeFigures, SessionContest } from './resume/resume_desk.js';
export { SESSION_LIMITS, type SessionLimits } from './resume/sessions.js';
export { TAKEOVER_LIMITS, type TakeoverLimits } from './resume/takeovers.js';
export type { WindowFill, WindowLimits, WindowEntry } from './resume/event_window.js';
export { WindowReader, envelopeParts, type EnvelopeParts } from './resume/window_reader.js';
export * from './resume/kestrin_events.js';
export * from './resume/store/index.js';
export { ConnectionLimits } from './connection_limits.js';
export { answerOverLimit } from './http_answers.js';
export { remoteAddressOf } from './remote_address.js';
export { ConformanceHub, TEST_ECHO, TEST_EVENT, type ConformanceTimes } from './conformance/conformance_hub.js';
export type { ConformanceReport, FaultName, Finding } from './conformance/findings.js';
export { PAYLOAD_SHAPES } from './conformance/payload_shapes.js';
export type { VeskScope, ScopeFigures } from './scope/event_scope.js';
export { VeskScopes, REFUSAL_LINE_INTERVAL_MS } from './scope/scopes.js';
