/** News that a chat message was stored: what wakes held polls, in this thread and the others. */
export interface MessageStored {
  idCliente: number;
  idProfissional: number;
  receiverId: number;
}
