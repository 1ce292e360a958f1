import type { Platform } from './platform.js';
import { webPlatform } from './web/index.js';

/** The device this build runs on. A native wrapper would provide its own implementation here. */
export const platform: Platform = webPlatform;
export type * from './platform.js';
