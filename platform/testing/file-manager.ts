// A file manager of our own on a test bus: it keeps the items it was asked to show.
import dbus from "dbus-next";

export class FileManager extends dbus.interface.Interface {
  readonly shown: string[][] = [];
  constructor() {
    super("org.freedesktop.FileManager1");
  }
  ShowItems(uris: string[], _startup: string) {
    this.shown.push(uris);
  }
  ShowFolders(uris: string[], _startup: string) {
    this.shown.push(uris);
  }
  async serve(bus: dbus.MessageBus): Promise<this> {
    bus.export("/org/freedesktop/FileManager1", this);
    await bus.requestName("org.freedesktop.FileManager1", 0);
    return this;
  }
}

FileManager.configureMembers({
  methods: {
    ShowItems: { inSignature: "ass", outSignature: "" },
    ShowFolders: { inSignature: "ass", outSignature: "" },
  },
});
