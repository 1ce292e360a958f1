/*
 * Requests the 'cliente' home's data while its screen module loads.
 */
import { startHome } from './first-request.js';

startHome('cliente', 'get_dados_usuario', () => import('../client/cliente.js'));
