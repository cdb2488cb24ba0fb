/**
 * Fixed values of the app: relayed events, channel messages, texts.
 */

/** The events the relay forwards, in the order their handlers are registered. */
export const RELAY_EVENTS = [
  'TICKET',
  'PAYMENT_RECORD',
  'CUSTOMER',
  'ATTENDANCE',
  'ORDER',
  'ORDER_MODIFIER',
  'I_AM_AWAKE',
  'I_AM_AWAKE_RESPONSE',
  'PRINT_DATA',
] as const;

/** Service to screen: the number of connected peers, {"count": n}. */
export const NEW_COUNT = 'new_count';

/** Screen to service: asks for a "new_count" answer. */
export const GET_COUNT = 'get_count';

/** Command line to service: asks for a "peers" answer. */
export const GET_PEERS = 'get_peers';

/** Service to command line: the connected peers, the last departures and the counters since start (`PeersReport`). */
export const PEERS = 'peers';

/** Command line to service: asks for a "status" answer. */
export const GET_STATUS = 'get_status';

/** Service to command line: what the service says about itself (see `ServiceStatus`). */
export const STATUS = 'status';

/** Command line to service: a device was paired or revoked; read the paired devices again. */
export const RELOAD_DEVICES = 'reload_devices';

/** Service to command line: the paired devices were read again; `ended`: connections of revoked devices ended (null: the store could not be read). */
export const DEVICES_RELOADED = 'devices_reloaded';

/** Command line to service: the settings file was changed; take the settings that apply live. */
export const RELOAD_SETTINGS = 'reload_settings';

/**
 * Service to command line: the settings file was read again; `live`: the settings taken now, `restart`: those that
 * differ from the ones it started with and wait for a restart (`error` instead: why the file could not be taken).
 */
export const SETTINGS_RELOADED = 'settings_reloaded';

/** Id of the notification channel the service's persistent notification is posted in. */
export const NOTIFICATION_CHANNEL_ID = 'tarn_service';

/** The notification channel created at every launch, before the service is configured. */
export const NOTIFICATION_CHANNEL = {
  id: NOTIFICATION_CHANNEL_ID,
  name: 'MY FOREGROUND SERVICE',
  description: 'This channel is used for important notifications.',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  groupId: undefined,
} as const;

/** Title of the service's persistent notification. */
export const NOTIFICATION_TITLE = 'Tarn SERVICE';

/** Text of the service's persistent notification. */
export const NOTIFICATION_CONTENT = 'Server Running';

/** Platform identifier of the service's persistent notification. */
export const FOREGROUND_NOTIFICATION_ID = 8989;

/** How the background service runs, apart from its entry. */
export const SERVICE_OPTIONS = {
  autoStart: true,
  isForegroundMode: true,
  initialNotificationContent: NOTIFICATION_CONTENT,
  initialNotificationTitle: NOTIFICATION_TITLE,
  notificationChannelId: NOTIFICATION_CHANNEL_ID,
  foregroundServiceNotificationId: FOREGROUND_NOTIFICATION_ID,
} as const;

/** The app's title, shown as the terminal window's title. */
export const APP_TITLE = 'Kestrin';

/** Text of the status screen's title bar. */
export const HOME_TITLE = 'Tarn Cluster Head';

/** The address line while no address is known. */
export const NO_ADDRESS_TEXT = 'null';

/** The one colour the screen's colours are derived from. */
export const SEED_COLOR = '#3a7bd5';

/** The TCP port of the operator's page, beside the hub's 3456 (3457 is the TLS port's). */
export const PAGE_PORT = 3458;
