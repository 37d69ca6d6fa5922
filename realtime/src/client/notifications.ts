// Notification taps and the local notification the SDK raises for channel publications.
import type { NotificationTap, PushNotification } from '@heyue/contracts';

/**
 * The tap is kept beside the notification's own fields, ready to hand to the tap handlers on a
 * click.
 */
export type Notifier = (n: PushNotification & { tap: NotificationTap }) => void;
export type TapHandler = (tap: NotificationTap) => void;

/** Browser notifications when permitted; nothing otherwise. */
export function browserNotifier(onTap: TapHandler): Notifier | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N) return null;
  return (n) => {
    // Permission is read at each call, so a grant or refusal given after start-up takes effect.
    if (N.permission !== 'granted') return;
    const shown = new N(n.title, { body: n.body });
    shown.onclick = () => onTap(n.tap);
  };
}

export function pageHidden(): boolean {
  const d = (globalThis as { document?: Document }).document;
  return d !== undefined && d.visibilityState === 'hidden';
}

export class NotificationTaps {
  private readonly handlers = new Set<TapHandler>();

  add(h: TapHandler): () => void {
    this.handlers.add(h);
    // A Set holds one entry per function, so after a double registration either removal ends it.
    return () => this.handlers.delete(h);
  }

  tapped(tap: NotificationTap): void {
    // Looping over a copy keeps handlers added during this tap out of the round.
    for (const h of [...this.handlers]) {
      try {
        h(tap);
      } catch (e) {
        console.error('realtime: notification handler failed', e);
      }
    }
  }
}
