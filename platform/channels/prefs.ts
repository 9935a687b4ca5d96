/** The preferences channel: texts and booleans by key. */
export const PrefsMethods = {
  getString: 'getString',
  setString: 'setString',
  getBool: 'getBool',
  setBool: 'setBool',
  remove: 'remove',
} as const;

export interface KeyArgs {
  key: string;
}
export interface StringValueArgs extends KeyArgs {
  value: string;
}
export interface BoolValueArgs extends KeyArgs {
  value: boolean;
}
