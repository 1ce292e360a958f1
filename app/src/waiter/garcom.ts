/*
 * Starts the waiter's home screen as soon as this module loads.
 */
import { startWaiterHome } from './home.js';

startWaiterHome();
