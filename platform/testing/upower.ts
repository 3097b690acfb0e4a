// A UPower of our own on a test bus: its OnBattery property, changed by the test with the PropertiesChanged signal.
import dbus from "dbus-next";

export class UPower extends dbus.interface.Interface {
  private battery = false;
  constructor() {
    super("org.freedesktop.UPower");
  }
  get OnBattery() {
    return this.battery;
  }
  /** Plugs the computer in or out. */
  report(onBattery: boolean) {
    this.battery = onBattery;
    dbus.interface.Interface.emitPropertiesChanged(this, { OnBattery: onBattery }, []);
  }
  async serve(bus: dbus.MessageBus): Promise<this> {
    bus.export("/org/freedesktop/UPower", this);
    await bus.requestName("org.freedesktop.UPower", 0);
    return this;
  }
}

UPower.configureMembers({ properties: { OnBattery: { signature: "b", access: "read" } } });
