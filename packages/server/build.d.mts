/** Compiles the server (or another entry of its code) with esbuild; answers the file written. */
export function buildServer(entry?: string, outfile?: string): Promise<string>
