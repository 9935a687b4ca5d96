/** JSON values with plain numbers, as `JSON.parse` gives them and the channels carry them. */
export type PlainJsonValue = null | boolean | number | string | PlainJsonValue[] | PlainJsonObject;
export type PlainJsonObject = { [key: string]: PlainJsonValue };
