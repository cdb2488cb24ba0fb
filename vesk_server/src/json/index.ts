export { JsonError, type JsonErrorCode } from './json_error.js';
export {
  type JsonValue,
  type JsonObject,
  type JsonKind,
  INT64_MIN,
  INT64_MAX,
  isJsonObject,
  isJsonArray,
  jsonKind,
  jsonObject,
} from './value.js';
export { parseJson, parseJsonCanonical } from './reader.js';
export { writeJson, writeJsonString, formatDouble } from './writer.js';
export { displayJson } from './display.js';
