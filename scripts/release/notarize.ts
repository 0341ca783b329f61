// The build tool's after-sign hook. The env file is read as the build loads this module, before
// the first application is signed.

import { createNotarizeHook } from './notarizeHook.ts';

export const notarizing = createNotarizeHook({ env: process.env, cwd: process.cwd() });
export default notarizing;
