/*
 * Starts the provider profile editor with the hall's set of names.
 */
import { startProviderEditor } from './editor.js';
import { HALL } from './variants.js';

startProviderEditor(HALL);
