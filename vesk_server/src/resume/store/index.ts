// The window's log on disk: only re-exports.
export {
  WindowLog,
  SEGMENT_BYTES,
  RESERVE_AHEAD,
  KEY_FILE,
  type WindowLogOptions,
  type OpenedLog,
  type LogFigures,
  type StateSource,
} from './window_log.js';
export type { DiskTrouble } from './group_commit.js';
export type { WindowStore, StoreFigures, KeptWindow } from './window_store.js';
export type { LogRecord, EventRecord, SessionRecord } from './log_records.js';
export type { WindowState, StateSession, StateAckId } from './window_state_file.js';
export { diskFiles, type LogFile, type LogFiles } from './log_files.js';
