import { EventEmitter } from 'node:events';
import type { NativeImage } from '../core/nativeImage';

export interface NotificationConstructorOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: NativeImage | string;
  urgency?: 'normal' | 'critical' | 'low';
}

let nextNotificationId = 1;

/** Every notification's show, click and close, for the automation interface. */
export const notificationEvents = new EventEmitter();
const shownNotifications = new Map<number, Notification>();

/**
 * Desktop notifications. Shown ones stay listed for the automation interface until closed, and
 * its click reaches the 'click' event. VELTOR_SHELL_NOTIFICATIONS=0 reports no support.
 */
export class Notification extends EventEmitter {
  readonly id = nextNotificationId++;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;

  constructor(options: NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
  }

  static isSupported(): boolean {
    return process.env.VELTOR_SHELL_NOTIFICATIONS !== '0';
  }

  show(): void {
    if (!Notification.isSupported()) return;
    shownNotifications.set(this.id, this);
    this.emit('show', {});
    notificationEvents.emit('event', 'show', this);
  }

  close(): void {
    if (!shownNotifications.delete(this.id)) return;
    this.emit('close', {});
    notificationEvents.emit('event', 'close', this);
  }

  /** The user clicks the notification (automation). */
  click(): void {
    if (!shownNotifications.has(this.id)) return;
    this.emit('click', {});
    notificationEvents.emit('event', 'click', this);
  }

  static shown(): Notification[] {
    return [...shownNotifications.values()];
  }
}
