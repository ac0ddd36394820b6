// Where the conversation store keeps its messages beyond memory: a port of
// its own, since history grows and is read by conversation, which a key-value
// store that loads everything at start is the wrong shape for.

/**
 * Where an own message stands: 'sending' until the manager is done with it,
 * 'sent' once its frame was written, 'delivered' once the peer answered the
 * offer that carried it or replied, 'failed' when nothing left the phone,
 * 'refused' when the 24-hour wait kept it back.
 */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'failed' | 'refused';

/** One message as it is kept. */
export interface StoredMessage {
  readonly id: string;
  /** the other person's identifier */
  readonly peer: string;
  readonly text: string;
  /** epoch milliseconds, on this device's clock */
  readonly at: number;
  readonly mine: boolean;
  /** null for received messages */
  readonly status: MessageStatus | null;
}

export interface ConversationPersistence {
  /** Adds the message, or replaces the one kept under its id. */
  put(message: StoredMessage): Promise<void>;
  /** Drops every message with this person. */
  forget(peer: string): Promise<void>;
}

/** Keeps nothing past the process: what the app does until history is kept on the device. */
export class MemoryConversationPersistence implements ConversationPersistence {
  private readonly _messages = new Map<string, StoredMessage>();

  put(message: StoredMessage): Promise<void> {
    this._messages.set(message.id, message);
    return Promise.resolve();
  }

  forget(peer: string): Promise<void> {
    for (const [id, message] of this._messages) if (message.peer === peer) this._messages.delete(id);
    return Promise.resolve();
  }

  /** Everything kept, in the order first put. */
  all(): readonly StoredMessage[] {
    return [...this._messages.values()];
  }
}
