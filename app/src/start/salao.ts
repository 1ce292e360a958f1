/*
 * Requests the 'saloes' home's data while its screen module loads.
 */
import { startHome } from './first-request.js';

startHome('saloes', 'get_dados_salao_logado', () => import('../provider/salao.js'));
