// Starts the verify thread from source: threads do not inherit the TypeScript loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./verify_worker.ts', import.meta.url);
