/** What is wrong with the settings, as a stable code. */
export type SettingsErrorCode =
  | 'unreadable' // the file exists but cannot be read
  | 'not-json' // the file is not JSON
  | 'not-an-object' // the file's JSON is not an object of settings
  | 'unknown-key' // a key no setting has
  | 'bad-value' // a value its setting does not take
  | 'bad-combination' // values that do not go together
  | 'bad-file'; // a file a setting names, which the service cannot use

/** A refusal of the settings: `code` says which kind, the message what and where. */
export interface SettingsError extends Error {
  code: SettingsErrorCode;
  /** The setting concerned, when there is one. */
  key?: string;
}

/** Makes a settings refusal. */
export function settingsError(code: SettingsErrorCode, message: string, key?: string): SettingsError {
  const error = new Error(message) as SettingsError;
  error.code = code;
  if (key !== undefined) error.key = key;
  return error;
}

/** Whether a thrown value is a settings refusal. */
export function isSettingsError(error: unknown): error is SettingsError {
  return error instanceof Error && typeof (error as Partial<SettingsError>).code === 'string' && 'code' in error;
}
