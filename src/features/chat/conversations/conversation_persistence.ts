// Where the conversation store keeps its history beyond memory: a port of its
// own, since history grows and is read by conversation, which a key-value
// store that loads everything at start is the wrong shape for. The IndexedDB
// adapter is conversation_db.ts; the in-memory one below serves tests and a
// platform without a database.

/**
 * Where an own message stands: 'sending' until the manager is done with it,
 * 'sent' once its frame was written, 'delivered' once the peer answered the
 * offer that carried it or replied, 'failed' when nothing left the phone,
 * 'refused' when the 24-hour wait kept it back.
 */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'failed' | 'refused';
/** Where an own message stood when it was written; received messages have none. */
export type StoredStatus = MessageStatus;

export interface StoredMessage {
  readonly peer: string;
  /** position in the conversation, from 0 */
  readonly seq: number;
  /** the message identifier (own ones made here, received ones as the peer sent them), or null */
  readonly id: string | null;
  readonly text: string;
  /** epoch milliseconds, made on this device */
  readonly at: number;
  readonly mine: boolean;
  readonly status: StoredStatus | null;
  /**
   * Why an own message did not go, as the manager put it ('refused:limit',
   * 'unconfirmed'), so the line under it survives a restart; absent in
   * records written before it was kept.
   */
  readonly failure?: string | null;
}

export interface StoredConversation {
  readonly peer: string;
  /** epoch milliseconds of its last message */
  readonly lastAt: number;
  readonly unread: boolean;
  /** larger is more recent */
  readonly activity: number;
}

export interface StoredHistory {
  /** with their messages in order, oldest first */
  readonly conversations: ReadonlyArray<{
    readonly conversation: StoredConversation;
    readonly messages: readonly StoredMessage[];
  }>;
}

/** Where the conversation store keeps its history. */
export interface ConversationPersistence {
  /** Everything kept and still young enough at `now`; older conversations are dropped. Never rejects. */
  load(now: number): Promise<StoredHistory>;
  putConversation(conversation: StoredConversation): void;
  putMessage(message: StoredMessage): void;
  deleteConversation(peer: string): void;
  /** Resolves once every write asked so far is done (or failed). */
  flushed(): Promise<void>;
}

/** History in this process's memory only: gone with it, like conversations were before. */
export class MemoryConversations implements ConversationPersistence {
  private readonly _conversations = new Map<string, StoredConversation>();
  /** per peer, by position */
  private readonly _messages = new Map<string, StoredMessage[]>();

  load(): Promise<StoredHistory> {
    const conversations = [...this._conversations.values()]
      .map((conversation) => ({ conversation, messages: [...(this._messages.get(conversation.peer) ?? [])] }))
      .filter((entry) => entry.messages.length > 0)
      .sort((a, b) => b.conversation.activity - a.conversation.activity);
    return Promise.resolve({ conversations });
  }

  putConversation(conversation: StoredConversation): void {
    this._conversations.set(conversation.peer, conversation);
  }

  putMessage(message: StoredMessage): void {
    let list = this._messages.get(message.peer);
    if (!list) this._messages.set(message.peer, (list = []));
    list[message.seq] = message;
  }

  deleteConversation(peer: string): void {
    this._conversations.delete(peer);
    this._messages.delete(peer);
  }

  flushed(): Promise<void> {
    return Promise.resolve();
  }
}
