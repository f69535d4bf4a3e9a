/**
 * Program entry of the desktop shell under Electron (`npm run desktop`).
 * The adapter is loaded dynamically so that only this entry ever loads
 * `electron`; the start-up itself loads every engine module dynamically, after
 * the folders are in the environment.
 */
import { startShell } from './startup.js';

const { createElectronRuntime } = await import('./electron-runtime.js');
await startShell({ runtime: createElectronRuntime() });
