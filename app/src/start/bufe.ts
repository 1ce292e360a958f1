/*
 * Requests the 'bufes' home's data while its screen module loads.
 */
import { startHome } from './first-request.js';

startHome('bufes', 'get_dados_bufe_logado', () => import('../provider/bufe.js'));
