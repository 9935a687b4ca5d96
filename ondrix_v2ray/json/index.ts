export { JsonNumber } from './number.js';
export { parseJson, JsonSyntaxError, DEFAULT_MAX_DEPTH, type ParseOptions } from './parse.js';
export { writeJson } from './write.js';
export { toPlain } from './plain.js';
export { isJsonObject, setMember, type JsonValue, type JsonArray, type JsonObject, type PlainJsonValue, type PlainJsonObject } from './types.js';
