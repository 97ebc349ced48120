// Push messaging: a token naming this browser installation, the permission to show
// notifications, and the messages the server pushes to the device holding the user's token.

/** One push: its data map (texts only) and, for a shown notification, its title and body. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushPermission = 'authorized' | 'denied';

export interface PushMessaging {
  /** This installation's device token (made once and kept on the device). */
  getToken(): Promise<string>;
  /** Asks to show notifications; "authorized" only when the user allowed them. */
  requestPermission(): Promise<PushPermission>;
  /** Messages arriving while the app is in front; answers how to stop listening. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Run for messages that arrive while the app is hidden or closed (before the system shows them). */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** A tapped system notification while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The tapped system notification that opened the app, once; null when it was opened otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
}
