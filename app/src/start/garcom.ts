/*
 * Requests the 'garcons' home's data while its screen module loads.
 */
import { startHome } from './first-request.js';

startHome('garcons', 'get_dados_garcom_logado', () => import('../waiter/garcom.js'));
