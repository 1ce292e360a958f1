/*
 * Instantiates the shared provider handlers for the `salao` kind.
 */
import { providerHandlers } from './provider.js';

export const saloes = providerHandlers('salao');
