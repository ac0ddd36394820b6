import { anonymousName, AVATAR_COLOR, ChatConversation, ChatMessage, NearbyUser } from '../chat_models';
import type { ChatNotice, RefusalReason, SendOutcome } from '../transport/webrtc_manager';
import { logError } from '../../../core/log';
import { IndexedDbConversations } from './conversation_db';
import {
  MemoryConversations,
  type ConversationPersistence,
  type MessageStatus,
} from './conversation_persistence';

export type { MessageStatus } from './conversation_persistence';

// Every conversation of this run of the app, keyed by the peer's uid. The
// manager hands it every received text (its `inbox` slot), so a message is kept
// whether or not a chat screen is open for its sender. Each message and each
// change of its state also goes to the persistence port.

/** Someone who wrote to us but is not (or no longer) in the nearby list. */
export class UnlocatedUser extends NearbyUser {
  constructor(uid: string) {
    super({
      uid,
      displayName: anonymousName(uid),
      age: '',
      distance: Number.NaN,
      faction: null,
      avatarColor: AVATAR_COLOR,
    });
  }

  /** The distance is unknown until a heartbeat reports this person. */
  override get distanceLabel(): string {
    return '—';
  }
}

type Listener = () => void;

/** The manager's slots this store fills; the screen ones only where the manager has them. */
export interface ManagerSlots {
  /** `id`: the text's identifier, when the sender gave it one */
  inbox: ((peer: string, text: string, id?: string | null) => void) | null;
  onDelivered: ((peer: string) => void) | null;
  onDirectMessage?: ((peer: string, text: string) => void) | null;
  onNotice?: ((notice: ChatNotice) => void) | null;
}

/** What a manager that speaks acks also has. */
export interface AckSlots {
  onMessageDelivered: ((peer: string, id: string) => void) | null;
  /** Own texts of an earlier run, not yet acknowledged, to send again. */
  requeue(peer: string, messages: ReadonlyArray<{ id: string; text: string }>): void;
}

/** What the manager said about a send, or 'error' when it threw. */
export type SendResult = SendOutcome | 'error';

/**
 * The line under a "No enviado" bubble when the relay would not take the
 * offer, in words a person understands. A block reads as distance: the relay
 * never tells them apart, and neither does this.
 */
const REFUSAL_LINES: Readonly<Record<RefusalReason, string>> = {
  'not-near': 'Ya no está cerca',
  limit: 'Has enviado demasiados mensajes. Prueba más tarde.',
  unavailable: 'No se ha podido entregar. Prueba más tarde.',
};
const UNCONFIRMED_LINE = 'No se ha podido confirmar el envío.';

function reasonLine(result: SendResult | string): string | null {
  if (result === 'unconfirmed') return UNCONFIRMED_LINE;
  if (typeof result === 'string' && result.startsWith('refused:')) {
    const reason = result.slice('refused:'.length) as RefusalReason;
    return REFUSAL_LINES[reason] ?? REFUSAL_LINES.unavailable;
  }
  return null;
}

export class ConversationStore {
  /** conversations with at least one message */
  private readonly _joined = new Map<string, ChatConversation>();
  /** opened but still without a message; they join on the first one */
  private readonly _pending = new Map<string, ChatConversation>();
  private readonly _known = new Map<string, NearbyUser>();
  private _lastListed: readonly NearbyUser[] = [];
  private readonly _unread = new Set<string>();
  /** activity order; a counter rather than timestamps so a clock change cannot reorder */
  private readonly _lastActivity = new Map<string, number>();
  private _activityCounter = 0;
  private readonly _shown = new Map<string, number>();
  private _version = 0;
  private _sorted: readonly ChatConversation[] | null = null;
  private readonly _listeners = new Set<Listener>();
  /** own messages' states, by message id */
  private readonly _status = new Map<string, MessageStatus>();
  /** own messages not yet settled, by id: to whom they go */
  private readonly _sendingTo = new Map<string, string>();
  /** why an own message was not sent, by id, as the manager said it (kept with the message) */
  private readonly _failures = new Map<string, string>();

  constructor(private readonly _persistence: ConversationPersistence = new MemoryConversations()) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Takes in what the device kept, before the chat list is first drawn: each
   * conversation with both sides' messages, their states and its unread mark,
   * in their activity order. A send the app was closed in the middle of shows
   * "No enviado". Conversations already in memory are left as they are.
   */
  async load(now: number = Date.now(), applies: () => boolean = () => true): Promise<void> {
    const history = await this._persistence.load(now);
    if (!applies()) return;
    // Oldest activity first, so the counters keep the stored order.
    for (const { conversation, messages } of [...history.conversations].reverse()) {
      const peer = conversation.peer;
      if (this._joined.has(peer) || messages.length === 0) continue;
      const kept = new ChatConversation(
        this.userFor(peer),
        messages.map((m) => new ChatMessage(m.text, new Date(m.at), m.mine, m.id ?? undefined)),
      );
      this._joined.set(peer, kept);
      this._pending.delete(peer);
      const unacked: Array<{ id: string; text: string }> = [];
      for (const [i, stored] of messages.entries()) {
        if (!stored.mine) continue;
        const message = kept.messages[i]!;
        const status = stored.status === 'sending' ? 'failed' : (stored.status ?? 'sent');
        this._status.set(message.id, status);
        if (stored.failure != null && status !== 'delivered' && reasonLine(stored.failure) !== null)
          this._failures.set(message.id, stored.failure);
        if (stored.status === 'sending') this._keep(peer, message);
        if (status === 'sent') unacked.push({ id: message.id, text: message.text });
      }
      if (unacked.length > 0) this._keptUnacked.set(peer, unacked);
      if (conversation.unread) this._unread.add(peer);
      this._lastActivity.set(peer, ++this._activityCounter);
    }
    this._requeueKept();
    this._changed();
  }

  /** Changes whenever anything a screen shows has changed. */
  readonly getVersion = (): number => this._version;

  /** The joined conversations, most recent activity first. */
  conversations(): readonly ChatConversation[] {
    if (this._sorted === null) {
      const order = (c: ChatConversation) => this._lastActivity.get(c.user.uid) ?? 0;
      this._sorted = [...this._joined.values()].sort((a, b) => order(b) - order(a));
    }
    return this._sorted;
  }

  /** How many conversations hold a received message the user has not seen. */
  unreadCount(): number {
    return this._unread.size;
  }

  hasUnread(uid: string): boolean {
    return this._unread.has(uid);
  }

  /** The last record known for this uid, or one built from the uid alone. */
  userFor(uid: string): NearbyUser {
    return this._known.get(uid) ?? new UnlocatedUser(uid);
  }

  /** The stored conversation with this person, or the one that will join on its first message. */
  conversationFor(uid: string): ChatConversation {
    const existing = this._joined.get(uid) ?? this._pending.get(uid);
    if (existing) return existing;
    const fresh = new ChatConversation(this.userFor(uid));
    this._pending.set(uid, fresh);
    return fresh;
  }

  /** Takes in each heartbeat's people so conversations show their latest distance and faction. */
  /** The people the last answered heartbeat listed, so a new visit to the list shows them while its own heartbeat runs. */
  lastListed(): readonly NearbyUser[] {
    return this._lastListed;
  }

  rememberUsers(users: readonly NearbyUser[]): void {
    this._lastListed = users;
    let changed = false;
    for (const user of users) {
      this._known.set(user.uid, user);
      for (const map of [this._joined, this._pending]) {
        const conversation = map.get(user.uid);
        // The record's user is fixed, so a fresher one means a new record over the same history.
        if (conversation && conversation.user !== user) {
          map.set(user.uid, new ChatConversation(user, conversation.messages));
          changed = true;
        }
      }
    }
    if (changed) this._changed();
  }

  /**
   * The inbox: a text received from `peer`, whatever screen is open. `id`: the
   * sender's identifier for it; a text with one already kept from this person
   * (sent again after a broken connection, even before a restart) is kept once.
   */
  receive(peer: string, text: string, id: string | null = null): ChatMessage {
    const kept = id === null ? undefined : this._receivedWithId(peer, id);
    if (kept) return kept;
    const message = new ChatMessage(text, new Date(), false, ...(id === null ? [] : [id]));
    const conversation = this._join(this.conversationFor(peer));
    // A reply shows the person has our earlier messages.
    this._markDelivered(conversation);
    this._append(conversation, message);
    this._keep(peer, message);
    if (!this._shown.has(peer)) this._unread.add(peer);
    this._keepConversation(peer);
    this._changed();
    for (const listener of [...this._receiveListeners]) listener(peer);
    return message;
  }

  /** Told of each received text once it is kept, with its sender; returns the undo. */
  onReceive(listener: (peer: string) => void): () => void {
    this._receiveListeners.add(listener);
    return () => {
      this._receiveListeners.delete(listener);
    };
  }

  private readonly _receiveListeners = new Set<(peer: string) => void>();

  /** A text the user sent in this conversation. */
  recordSent(conversation: ChatConversation, text: string): ChatMessage {
    const message = new ChatMessage(text, new Date(), true);
    this._status.set(message.id, 'sending');
    this._sendingTo.set(message.id, conversation.user.uid);
    this._append(this._join(conversation), message);
    this._keep(conversation.user.uid, message);
    this._keepConversation(conversation.user.uid);
    this._changed();
    return message;
  }

  private _receivedWithId(peer: string, id: string): ChatMessage | undefined {
    return this._joined.get(peer)?.messages.find((m) => !m.isMine && m.id === id);
  }

  /** The state of an own message; null for received ones. */
  statusOf(message: ChatMessage): MessageStatus | null {
    return message.isMine ? (this._status.get(message.id) ?? null) : null;
  }

  /** Why an own "No enviado" message did not go, in Spanish, when the relay said so; else null. */
  failureLineOf(message: ChatMessage): string | null {
    const failure = message.isMine ? this._failures.get(message.id) : undefined;
    return failure === undefined ? null : reasonLine(failure);
  }

  /** A failed own message goes again under its own identifier ("Reintentar"); false if it may not. */
  retrying(message: ChatMessage): boolean {
    const status = this._status.get(message.id);
    if (!message.isMine || (status !== 'failed' && status !== 'refused')) return false;
    const peer = [...this._joined].find(([, c]) => c.messages.includes(message))?.[0];
    if (peer === undefined) return false;
    this._status.set(message.id, 'sending');
    this._failures.delete(message.id);
    this._sendingTo.set(message.id, peer);
    this._keep(peer, message);
    this._changed();
    return true;
  }

  /** Records how the manager's send of `message` ended. */
  settle(message: ChatMessage, result: SendResult): void {
    const before = this._status.get(message.id);
    if (before !== 'sending') return;
    const after: MessageStatus =
      result === 'sent' || result === 'offered' ? 'sent' : result === 'waiting' ? 'refused' : 'failed';
    this._status.set(message.id, after);
    if (reasonLine(result) !== null) this._failures.set(message.id, result);
    const peer = this._sendingTo.get(message.id);
    this._sendingTo.delete(message.id);
    if (peer !== undefined) this._keep(peer, message);
    this._changed();
  }

  /** The peer's phone has read what we sent it (it answered our offer). */
  delivered(peer: string): void {
    const conversation = this._joined.get(peer);
    if (conversation && this._markDelivered(conversation)) this._changed();
  }

  /**
   * The peer's phone acknowledged this text: it and every own text before it
   * that went out are delivered (texts arrive in order). One that showed
   * "No enviado" but got through all the same (no receipt came) is delivered too.
   */
  deliveredMessage(peer: string, id: string): void {
    const conversation = this._joined.get(peer);
    if (!conversation) return;
    const index = conversation.messages.findIndex((m) => m.isMine && m.id === id);
    if (index < 0) return;
    const acked = conversation.messages[index]!;
    let changed = false;
    if (this._status.get(acked.id) !== 'delivered') {
      this._status.set(acked.id, 'delivered');
      this._failures.delete(acked.id);
      this._keep(peer, acked);
      changed = true;
    }
    if (this._markDelivered(conversation, index) || changed) this._changed();
  }

  private _markDelivered(conversation: ChatConversation, before = conversation.messages.length): boolean {
    let changed = false;
    for (const message of conversation.messages.slice(0, before)) {
      if (!message.isMine || this._status.get(message.id) !== 'sent') continue;
      this._status.set(message.id, 'delivered');
      this._keep(conversation.user.uid, message);
      changed = true;
    }
    return changed;
  }

  /**
   * A chat screen shows this person's conversation: what is there counts as read,
   * and so does what arrives until the returned release is called.
   */
  show(uid: string): () => void {
    this._shown.set(uid, (this._shown.get(uid) ?? 0) + 1);
    if (this._unread.delete(uid)) {
      this._keepConversation(uid);
      this._changed();
    }
    this._fillScreenSlots();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._shown.get(uid) ?? 1) - 1;
      if (left > 0) this._shown.set(uid, left);
      else this._shown.delete(uid);
      this._fillScreenSlots();
    };
  }

  /** Drops everything kept for this person (after a block, or "Eliminar conversación"): the conversation leaves "Chats" and the device. */
  forget(uid: string): void {
    for (const message of this._joined.get(uid)?.messages ?? []) {
      this._status.delete(message.id);
      this._sendingTo.delete(message.id);
      this._failures.delete(message.id);
    }
    const joined = this._joined.delete(uid);
    const pending = this._pending.delete(uid);
    if (joined) this._persistence.deleteConversation(uid);
    this._unread.delete(uid);
    this._lastActivity.delete(uid);
    if (joined || pending) this._changed();
  }

  /** Told of each notice for the user (the manager's), while a chat screen is shown; returns the undo. */
  onNotice(listener: (notice: ChatNotice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => {
      this._noticeListeners.delete(listener);
    };
  }

  private readonly _noticeListeners = new Set<(notice: ChatNotice) => void>();

  /**
   * Keeps this store's inbox and receipt handler in the manager's slots, and,
   * while a chat screen shows a conversation, its two screen slots too: screens
   * hear of texts and notices from this store alone.
   */
  attachTo(manager: ManagerSlots & Partial<AckSlots>): void {
    if (manager.inbox !== this._inbox) manager.inbox = this._inbox;
    if (manager.onDelivered !== this._onDelivered) manager.onDelivered = this._onDelivered;
    if ('onMessageDelivered' in manager && manager.onMessageDelivered !== this._onMessageDelivered)
      manager.onMessageDelivered = this._onMessageDelivered;
    this._manager = manager;
    this._fillScreenSlots();
    this._requeueKept();
  }

  private _manager: (ManagerSlots & Partial<AckSlots>) | null = null;
  /** Own texts of an earlier run still waiting for the peer's ack, by peer, until a manager takes them. */
  private _keptUnacked = new Map<string, Array<{ id: string; text: string }>>();

  private _requeueKept(): void {
    const manager = this._manager;
    if (!manager?.requeue || this._keptUnacked.size === 0) return;
    for (const [peer, messages] of this._keptUnacked) manager.requeue(peer, messages);
    this._keptUnacked = new Map();
  }

  private readonly _inbox = (peer: string, text: string, id?: string | null): void => {
    this.receive(peer, text, id ?? null);
  };

  private readonly _onMessageDelivered = (peer: string, id: string): void => {
    this.deliveredMessage(peer, id);
  };

  private readonly _onDelivered = (peer: string): void => {
    this.delivered(peer);
  };

  /** The inbox, which runs first, has already kept the text and told the listeners. */
  private readonly _onShownText = (): void => {};

  private readonly _onManagerNotice = (notice: ChatNotice): void => {
    for (const listener of [...this._noticeListeners]) listener(notice);
  };

  /** The screen slots are held while any conversation is shown, and emptied after. */
  private _fillScreenSlots(): void {
    const manager = this._manager;
    if (!manager) return;
    if (this._shown.size > 0) {
      if ('onDirectMessage' in manager) manager.onDirectMessage = this._onShownText;
      if ('onNotice' in manager) manager.onNotice = this._onManagerNotice;
      return;
    }
    if (manager.onDirectMessage === this._onShownText) manager.onDirectMessage = null;
    if (manager.onNotice === this._onManagerNotice) manager.onNotice = null;
  }

  private _join(given: ChatConversation): ChatConversation {
    const uid = given.user.uid;
    const current = this._joined.get(uid) ?? this._pending.get(uid);
    // A screen may hold a record that a heartbeat has since renewed over the same history.
    const conversation = current && current.messages === given.messages ? current : given;
    this._joined.set(uid, conversation);
    this._pending.delete(uid);
    return conversation;
  }

  private _append(conversation: ChatConversation, message: ChatMessage): void {
    conversation.messages.push(message);
    this._lastActivity.set(conversation.user.uid, ++this._activityCounter);
  }

  /** Writes one message (new, or with its new state) through the port. */
  private _keep(peer: string, message: ChatMessage): void {
    const seq = this._joined.get(peer)?.messages.indexOf(message) ?? -1;
    if (seq < 0) return;
    this._persistence.putMessage({
      peer,
      seq,
      id: message.id,
      text: message.text,
      at: message.timestamp.getTime(),
      mine: message.isMine,
      status: this._status.get(message.id) ?? null,
      failure: this._failures.get(message.id) ?? null,
    });
  }

  /** Writes the conversation's own record: its last message's time, unread mark and activity place. */
  private _keepConversation(peer: string): void {
    const last = this._joined.get(peer)?.messages.at(-1);
    if (!last) return;
    this._persistence.putConversation({
      peer,
      lastAt: last.timestamp.getTime(),
      unread: this._unread.has(peer),
      activity: this._lastActivity.get(peer) ?? 0,
    });
  }

  private _changed(): void {
    this._version++;
    this._sorted = null;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The performance measure of reading the history at launch. */
export const HISTORY_MEASURE = 'velmo-history-load';

/** Longest wait for the kept history at launch; past it the app starts without it (one log line). */
export const HISTORY_LOAD_LIMIT_MS = 5000;

/** IndexedDB where the platform has it, else memory alone. */
function livePersistence(): ConversationPersistence {
  return typeof indexedDB === 'undefined' ? new MemoryConversations() : new IndexedDbConversations();
}

/** The one store of the process. */
export let conversationStore = new ConversationStore(livePersistence());

let history: Promise<void> | null = null;

/** The kept history, loaded once into the process's store; resolves within HISTORY_LOAD_LIMIT_MS whatever happens. */
export function historyLoaded(): Promise<void> {
  history ??= new Promise<void>((resolve) => {
    const started = performance.now();
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      logError(
        'Conversation store error: ',
        new Error(`history not read within ${HISTORY_LOAD_LIMIT_MS} ms`),
      );
      resolve();
    }, HISTORY_LOAD_LIMIT_MS);
    conversationStore
      .load(Date.now(), () => !late)
      .catch((error: unknown) => logError('Conversation store error: ', error))
      .finally(() => {
        clearTimeout(timer);
        // Read by the launch benchmark.
        performance.measure(HISTORY_MEASURE, { start: started, end: performance.now() });
        resolve();
      });
  });
  return history;
}

export function setConversationStoreForTests(next: ConversationStore): void {
  conversationStore = next;
  history = null;
}
