/** What the client screen keeps while it lives: the client's own id, for the buttons "Chat". */
export const memory = { idCliente: '' };
