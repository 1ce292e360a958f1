/*
 * Starts the shared provider profile editor with the buffet's settings.
 */
import { startProviderEditor } from './editor.js';
import { BUFFET } from './variants.js';

startProviderEditor(BUFFET);
