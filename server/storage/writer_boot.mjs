// Starts the writer thread from source: threads do not inherit the TypeScript loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./writer_thread.ts', import.meta.url);
