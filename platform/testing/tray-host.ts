// A tray host of our own on a test bus: a StatusNotifierWatcher that keeps the items registered with it.
import dbus from "dbus-next";

export class TrayHost extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
  async serve(bus: dbus.MessageBus): Promise<this> {
    bus.export("/StatusNotifierWatcher", this);
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
    return this;
  }
}

TrayHost.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
    RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
  },
});
