// What the screens need of the platform layers, declared here so that the layers depend
// on nothing above them: the screens import these, the browser adapters implement them.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  /**
   * What a lock screen may show. Titles and bodies carry names and amounts, so where
   * the platform lets us choose, only the app's name is shown there.
   */
  lockScreen: 'private';
}

export interface NotificationPlatform {
  init(icon: string): Promise<void>;
  /** Asks once; the answer is not needed here. */
  requestPermission(): Promise<void>;
  post(id: number, title: string, body: string, channel: NotificationChannel): Promise<void>;
}

/** The clipboard for a secret: copied, and cleared again once the user had time to paste it. */
export interface SecretClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Whether reading is allowed without asking the user. */
  canRead(): Promise<boolean>;
}
