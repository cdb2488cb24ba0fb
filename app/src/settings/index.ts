export {
  SETTINGS,
  SETTING_KEYS,
  SETTING_RULES,
  defaultSettings,
  isSettingKey,
  type SettingKey,
  type SettingRow,
  type Settings,
} from './settings_schema.js';
export { type SettingKind } from './setting_kinds.js';
export { isSettingsError, type SettingsError, type SettingsErrorCode } from './settings_error.js';
export { settingsFilePath } from './settings_file.js';
export {
  inspectSettings,
  loadSettings,
  setSettings,
  unsetSetting,
  type LoadedSettings,
  type SettingsChange,
} from './settings.js';
export { checkSettings, type CheckedSettings, type SettingSource, type SettingsProblem } from './settings_check.js';
