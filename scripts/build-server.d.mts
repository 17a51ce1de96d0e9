export const SERVER_OUT: string;
export function buildServer(): Promise<void>;
export function buildEntry(entry: string, outfile: string): Promise<void>;
