// A notification server of our own on a test bus: it keeps what it was asked to show, and lets a test click or dismiss it.
import dbus from "dbus-next";

interface ShownOnServer {
  id: number;
  app: string;
  icon: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, dbus.Variant>;
}

const Base = dbus.interface.Interface;

export class NotificationServer extends Base {
  readonly shown: ShownOnServer[] = [];
  capabilities: string[] = ["actions", "body"];

  constructor() {
    super("org.freedesktop.Notifications");
  }

  Notify(
    app: string,
    _replaces: number,
    icon: string,
    title: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
  ) {
    const id = this.shown.length + 1;
    this.shown.push({ id, app, icon, title, body, actions, hints });
    return id;
  }
  CloseNotification(id: number) {
    this.NotificationClosed(id, 3);
  }
  GetCapabilities() {
    return this.capabilities;
  }
  GetServerInformation() {
    return ["tavrilon-test", "tavrilon", "1", "1.2"];
  }
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }

  /** What a user's click does: the default action, then the notification closes (reason 2). */
  click(id: number) {
    this.ActionInvoked(id, "default");
    this.NotificationClosed(id, 2);
  }
  /** The notification expired (reason 1). */
  expire(id: number) {
    this.NotificationClosed(id, 1);
  }

  /** Exports the server at its standard name on `bus`. */
  async serve(bus: dbus.MessageBus): Promise<this> {
    bus.export("/org/freedesktop/Notifications", this);
    await bus.requestName("org.freedesktop.Notifications", 0);
    return this;
  }
}

NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});
