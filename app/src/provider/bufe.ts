/*
 * Starts the shared provider home screen with the buffet's settings.
 */
import { startProviderHome } from './home.js';
import { BUFFET } from './variants.js';

startProviderHome(BUFFET);
