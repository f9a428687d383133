// Starts a thread that reads import files (read_thread.ts). The service runs its TypeScript through tsx,
// whose loader a worker thread does not inherit, so the thread loads it through tsx itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./read_thread.ts', import.meta.url);
