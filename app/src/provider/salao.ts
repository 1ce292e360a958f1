/*
 * Starts the provider home screen with the hall's set of names.
 */
import { startProviderHome } from './home.js';
import { HALL } from './variants.js';

startProviderHome(HALL);
