/*
 * Builds the bufe handlers from the provider factory, adding nothing else.
 */
import { providerHandlers } from './provider.js';

export const bufes = providerHandlers('bufe');
