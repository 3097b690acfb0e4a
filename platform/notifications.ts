// Native notifications: a title and a body shown by the desktop, with the user's click and the closing reported back.

export interface Notice {
  title: string;
  /** Plain text, never read as markup. */
  body?: string;
  /** The path of a picture, or an icon name of the desktop's theme. */
  icon?: string;
}

export interface NoticeEvents {
  /** The user clicked the notification (it is closed after). */
  clicked?(): void;
  /** The notification went away: clicked, dismissed, expired or closed by the program. Called once. */
  closed?(): void;
}

export interface ShownNotice {
  close(): Promise<void>;
}

export interface Notifications {
  /** Whether this desktop shows notifications. */
  supported(): Promise<boolean>;
  /** Shows a notification; answers nothing when none can be shown here, and fails when the desktop refused it. */
  show(notice: Notice, events?: NoticeEvents): Promise<ShownNotice | undefined>;
}

/** A notification the double shows, which a test can click or dismiss. */
interface MemoryNotice extends Notice {
  click(): void;
  dismiss(): void;
  open: boolean;
}

interface MemoryNotifications extends Notifications {
  readonly shown: MemoryNotice[];
  isSupported: boolean;
}

export function memoryNotifications(): MemoryNotifications {
  const shown: MemoryNotice[] = [];
  const self: MemoryNotifications = {
    shown,
    isSupported: true,
    supported: async () => self.isSupported,
    async show(notice, events = {}) {
      if (!self.isSupported) return undefined;
      const end = () => {
        if (!entry.open) return false;
        entry.open = false;
        return true;
      };
      const entry: MemoryNotice = {
        title: notice.title,
        body: notice.body ?? "",
        icon: notice.icon,
        open: true,
        click: () => {
          if (!entry.open) return;
          events.clicked?.();
          if (end()) events.closed?.();
        },
        dismiss: () => {
          if (end()) events.closed?.();
        },
      };
      shown.push(entry);
      return { close: async () => entry.dismiss() };
    },
  };
  return self;
}
