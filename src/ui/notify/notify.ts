import { BrowserNotifications } from '../../platform/notify.browser';
import { LocalNotifier } from './local_notify';

/** The app's notifier; screens call `notify.show(title, body)`. */
export const notify = new LocalNotifier(new BrowserNotifications());
