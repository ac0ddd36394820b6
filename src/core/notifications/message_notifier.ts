import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { logError } from '../log';

// The local-notification port: "Nuevo mensaje" while the app is in the
// background, never the text or the sender. A notification names its
// conversation only inside this process (an in-memory id → key table), so
// nothing about the conversation reaches the system's notification store.

export const NEW_MESSAGE_TITLE = 'Nuevo mensaje';

export interface MessageNotifier {
  /** Asks for permission to notify, when the person has not decided yet. */
  askPermission(): Promise<void>;
  /** Tells of a new message in the conversation `key`, if the app is in the background. */
  notifyNewMessage(key: string): Promise<void>;
  /** A tap on a notification, with the key it was made for; returns the undo. */
  onOpen(handler: (key: string) => void): () => void;
}

/** The browser build: the document title carries the count instead. */
export class NoMessageNotifier implements MessageNotifier {
  askPermission(): Promise<void> {
    return Promise.resolve();
  }
  notifyNewMessage(): Promise<void> {
    return Promise.resolve();
  }
  onOpen(): () => void {
    return () => {};
  }
}

type Plugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'
>;
type AppPlugin = Pick<typeof App, 'addListener'>;

export class LocalMessageNotifier implements MessageNotifier {
  private _active = true;
  private _started = false;
  private readonly _ids = new Map<string, number>();
  private readonly _keys = new Map<number, string>();
  private readonly _handlers = new Set<(key: string) => void>();

  constructor(
    private readonly plugin: Plugin = LocalNotifications,
    private readonly app: AppPlugin = App,
  ) {}

  async askPermission(): Promise<void> {
    this._start();
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') await this.plugin.requestPermissions();
    } catch (error) {
      logError('Notification permission error: ', error);
    }
  }

  async notifyNewMessage(key: string): Promise<void> {
    this._start();
    if (this._active) return;
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display !== 'granted') return;
      // One notification per conversation: a later message replaces it.
      await this.plugin.schedule({
        notifications: [{ id: this._idFor(key), title: NEW_MESSAGE_TITLE, body: '' }],
      });
    } catch (error) {
      logError('Notification error: ', error);
    }
  }

  onOpen(handler: (key: string) => void): () => void {
    this._start();
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  private _idFor(key: string): number {
    let id = this._ids.get(key);
    if (id === undefined) {
      id = this._ids.size + 1;
      this._ids.set(key, id);
      this._keys.set(id, key);
    }
    return id;
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    const failed = (error: unknown) => logError('Notification listener error: ', error);
    this.app
      .addListener('appStateChange', ({ isActive }) => {
        this._active = isActive;
      })
      .catch(failed);
    this.plugin
      .addListener('localNotificationActionPerformed', ({ notification }) => {
        const key = this._keys.get(notification.id);
        if (key !== undefined) for (const handler of [...this._handlers]) handler(key);
      })
      .catch(failed);
  }
}

export let messageNotifier: MessageNotifier = Capacitor.isNativePlatform()
  ? new LocalMessageNotifier()
  : new NoMessageNotifier();

export function setMessageNotifierForTests(next: MessageNotifier): void {
  messageNotifier = next;
}
