/** What a benchmark is handed: one `name: value` line per figure. */
export type Print = (name: string, value: number | string) => void;
export type Bench = (print: Print) => Promise<void>;
