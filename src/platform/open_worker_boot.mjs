// Starts an opener thread from source: threads do not inherit the TypeScript loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./open_worker.ts', import.meta.url);
