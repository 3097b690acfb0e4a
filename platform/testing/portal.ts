// A desktop portal of our own on a test bus: its FileChooser answers each dialog with the folder (or cancel) a test set.
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";

const Base = dbus.interface.Interface;

class Request extends Base {
  constructor() {
    super("org.freedesktop.portal.Request");
  }
  Response(response: number, results: Record<string, dbus.Variant>) {
    return [response, results];
  }
}
Request.configureMembers({ signals: { Response: { signature: "ua{sv}" } } });

export class FilePortal extends Base {
  readonly asked: { parent: string; title: string; options: Record<string, unknown> }[] = [];
  /** The next answer: a folder's path, or null for a cancelled dialog. */
  answer: string | null = null;
  private bus: dbus.MessageBus | undefined;

  constructor() {
    super("org.freedesktop.portal.FileChooser");
  }

  OpenFile(parent: string, title: string, options: Record<string, dbus.Variant>) {
    const plain = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
    this.asked.push({ parent, title, options: plain });
    const path = `/org/freedesktop/portal/desktop/request/test/${plain.handle_token}`;
    const request = new Request();
    const answer = this.answer;
    this.bus!.export(path, request);
    setImmediate(() => {
      if (answer === null) request.Response(1, {});
      else request.Response(0, { uris: new dbus.Variant("as", [pathToFileURL(answer).href]) });
      this.bus!.unexport(path, request);
    });
    return path;
  }

  async serve(bus: dbus.MessageBus): Promise<this> {
    this.bus = bus;
    bus.export("/org/freedesktop/portal/desktop", this);
    await bus.requestName("org.freedesktop.portal.Desktop", 0);
    return this;
  }
}

FilePortal.configureMembers({ methods: { OpenFile: { inSignature: "ssa{sv}", outSignature: "o" } } });
