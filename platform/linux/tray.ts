// The tray icon as a StatusNotifierItem with its menu as com.canonical.dbusmenu, registered with the desktop's
// org.kde.StatusNotifierWatcher on the session bus.
import { inflateSync } from "node:zlib";
import dbus from "dbus-next";
import type { Rect } from "../display.ts";
import { reason } from "../errors.ts";
import type { Tray, TrayMenuItem } from "../tray.ts";
import type { Bus } from "./dbus.ts";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const NO_TRAY = "tray: no notification area on this desktop";

type Pixmap = [number, number, Buffer];

/** A PNG of 8-bit RGBA rows (as our pictures are) as the ARGB32 pixmap, in network byte order, the item shows. */
function pngPixmap(png: Buffer): Pixmap | undefined {
  // The first chunk, IHDR, ends at byte 33: 8 bytes of signature, then length, type, 13 bytes of
  // data and a checksum. A shorter buffer is turned away here, so the fixed offsets read below are
  // inside it.
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) return undefined;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Bit depth 8, colour type 6 (RGBA) and no interlacing are what the row loop can decode. Any
  // other PNG gives undefined, which setImage drops from its list.
  if (png[24] !== 8 || png[25] !== 6 || png[28] !== 0) return undefined;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const size = png.readUInt32BE(at);
    // An encoder may split the picture over several IDAT chunks. Their contents form one zlib
    // stream, so they are joined before inflating; a single part would not inflate by itself.
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(png.subarray(at + 8, at + 8 + size));
    // Length, type and checksum take 4 bytes each around the data. IHDR at 8 with 13 bytes of data
    // leads to 8 + 12 + 13 = 33.
    at += 12 + size;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row of the inflated data begins with its filter number, hence stride + 1. With a width
    // of 2 the stride is 8, so row 1 has its filter at 9 and its first pixel byte at 10.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const byte = raw[y * (stride + 1) + 1 + x];
      // The neighbours come from the decoded output, not from raw, because PNG filters predict
      // from finished bytes. Four back is the same channel of the previous pixel; outside the
      // picture a neighbour counts as 0.
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const corner = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to left + up - corner. With left 10, up 20
        // and corner 12, p is 18 and the distances are 8, 2 and 6, so up is added. On a tie the
        // order left, up, corner decides and must stay so.
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        add = a <= b && a <= c ? left : b <= c ? up : corner;
      }
      // The sum wraps at a byte, as the filters require: 200 + 100 gives 44.
      rgba[y * stride + x] = (byte + add) & 0xff;
    }
  }
  const argb = Buffer.alloc(rgba.length);
  // Alpha moves to the front of each pixel: 10 20 30 ff becomes ff 10 20 30.
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return [width, height, argb];
}

/**
 * The object the desktop reads over the bus. Its fields are the property values, so linuxTray
 * changes a field first and then calls the matching New… method, which configureMembers turns into
 * a signal.
 */
class Item extends dbus.interface.Interface {
  Category = "ApplicationStatus";
  Id = "tavrilon";
  Title = "Tavrilon";
  Status = "Active";
  IconName = "tavrilon";
  IconThemePath = "";
  IconPixmap: Pixmap[] = [];
  ToolTip: [string, Pixmap[], string, string] = ["", [], "Tavrilon", ""];
  Menu = MENU_PATH;
  ItemIsMenu = false;
  activated: (x: number, y: number) => void = () => undefined;
  constructor() {
    super("org.kde.StatusNotifierItem");
  }
  Activate(x: number, y: number) {
    this.activated(x, y);
  }
  /**
   * These calls are answered without any effect. Choices from the menu arrive through Menu's Event
   * instead.
   */
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
}

const read = dbus.interface.ACCESS_READ;
// Tells dbus-next which members go on the bus and with what types. The signatures must match the
// shape of the fields: a Pixmap of width, height and bytes is one (iiay).
Item.configureMembers({
  properties: {
    Category: { signature: "s", access: read },
    Id: { signature: "s", access: read },
    Title: { signature: "s", access: read },
    Status: { signature: "s", access: read },
    IconName: { signature: "s", access: read },
    IconThemePath: { signature: "s", access: read },
    IconPixmap: { signature: "a(iiay)", access: read },
    ToolTip: { signature: "(sa(iiay)ss)", access: read },
    Menu: { signature: "o", access: read },
    ItemIsMenu: { signature: "b", access: read },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: { NewIcon: { signature: "" }, NewToolTip: { signature: "" }, NewStatus: { signature: "s" } },
});

interface Node {
  id: number;
  item: TrayMenuItem;
  children: Node[];
}

/**
 * A menu label as dbusmenu reads it: the caller's "&&" (a shown "&" where "&" marks a key) is one "&" here, where
 * "_" marks the key and is doubled to be shown.
 */
function menuLabel(label: string): string {
  return label.replaceAll("_", "__").replaceAll("&&", "&");
}

/**
 * Serves the menu as a tree of numbered nodes. set replaces the tree and signals a new revision,
 * the desktop then fetches it with GetLayout, and a click comes back to Event as a node's id,
 * which byId resolves.
 */
class Menu extends dbus.interface.Interface {
  Version = 3;
  TextDirection = "ltr";
  Status = "normal";
  revision = 1;
  root: Node = { id: 0, item: { label: "" }, children: [] };
  byId = new Map<number, Node>();
  constructor() {
    super("com.canonical.dbusmenu");
  }
  set(items: TrayMenuItem[]) {
    let next = 1;
    this.byId.clear();
    const build = (item: TrayMenuItem): Node => {
      // The id is taken before the children are built, so numbering goes parent first: A with a
      // submenu holding B, then C, become 1, 2 and 3. Number 0 stays reserved for the root.
      const node: Node = { id: next++, item, children: [] };
      this.byId.set(node.id, node);
      node.children = (item.submenu ?? []).map(build);
      return node;
    };
    this.root = { id: 0, item: { label: "" }, children: items.map(build) };
    this.byId.set(0, this.root);
    // Raised before the signal, so that the signal and the following GetLayout carry the same
    // number. Parent 0 says that the whole tree changed.
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }
  private layout(node: Node, depth: number): [number, Record<string, dbus.Variant>, dbus.Variant[]] {
    const props: Record<string, dbus.Variant> = {};
    const { item } = node;
    if (node.id !== 0) {
      if (item.separator) props.type = new dbus.Variant("s", "separator");
      else props.label = new dbus.Variant("s", menuLabel(item.label));
      props.enabled = new dbus.Variant("b", item.enabled !== false);
    }
    // Set even when depth cuts the children off, so the desktop still learns that this entry opens
    // a submenu.
    if (node.children.length) props["children-display"] = new dbus.Variant("s", "submenu");
    // Depth counts the levels below this node: 0 gives the node alone, 1 adds its direct children.
    // Each child is wrapped in a Variant because the reply type holds children as "av".
    const children =
      depth === 0
        ? []
        : node.children.map((child) => new dbus.Variant("(ia{sv}av)", this.layout(child, depth - 1)));
    return [node.id, props, children];
  }
  GetLayout(parentId: number, depth: number, _names: string[]) {
    const node = this.byId.get(parentId) ?? this.root;
    // A negative depth asks for the whole tree and becomes 64 levels. An unknown parent is
    // answered with the root, and the requested property names are not used to narrow the reply.
    return [this.revision, this.layout(node, depth < 0 ? 64 : depth)];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    return ids.filter((id) => this.byId.has(id)).map((id) => [id, this.layout(this.byId.get(id)!, 0)[1]]);
  }
  GetProperty(id: number, name: string) {
    return this.layout(this.byId.get(id) ?? this.root, 0)[1][name] ?? new dbus.Variant("s", "");
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _time: number) {
    const node = this.byId.get(id);
    // Desktops also report events such as hovering or opening, which are ignored. A disabled entry
    // is refused here too, whatever the desktop sends; a missing enabled counts as enabled.
    if (eventId !== "clicked" || !node || node.item.enabled === false) return;
    try {
      node.item.click?.();
    } catch {
      // the caller's failure is the caller's
    }
  }
  EventGroup(events: [number, string, dbus.Variant, number][]) {
    for (const [id, eventId, data, time] of events) this.Event(id, eventId, data, time);
    return [];
  }
  AboutToShow(_id: number) {
    // Tells the desktop that it need not fetch the menu again before opening it, since set
    // announces each change itself.
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}

Menu.configureMembers({
  properties: {
    Version: { signature: "u", access: read },
    TextDirection: { signature: "s", access: read },
    Status: { signature: "s", access: read },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

interface LinuxTrayOptions {
  /** The folder of the program's pictures, for desktops that load the icon by name. */
  iconThemePath?: string;
  /** Where a missing notification area is told. @default console.error */
  log?: (line: string) => void;
}

export function linuxTray(bus: Bus, options: LinuxTrayOptions = {}): Tray {
  const item = new Item();
  const menu = new Menu();
  item.IconThemePath = options.iconThemePath ?? "";
  const log = options.log ?? ((line: string) => console.error(line));
  const listeners: (() => void)[] = [];
  let at: Rect | undefined;
  let name = "";
  item.activated = (x, y) => {
    // A click reported at 0, 0 is taken as one without a position and leaves the last known point
    // in place. Until a click brings a position, bounds answers undefined.
    if (x || y) at = { x, y, width: 0, height: 0 };
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // the caller's failure is the caller's
      }
    }
  };
  return {
    async show() {
      try {
        const connection = await bus.connect("tray");
        if (!(await bus.has("tray", WATCHER))) {
          log(NO_TRAY);
          return false;
        }
        // Both objects must be on the bus before the registration below, because the desktop may
        // read them as soon as it hears of the item.
        connection.export(ITEM_PATH, item);
        connection.export(MENU_PATH, menu);
        // Assigned before the name is requested, so that remove also cleans up after a show that
        // failed at the request or the registration.
        name = `org.kde.StatusNotifierItem-${process.pid}-1`;
        await connection.requestName(name, 0);
        const watcher = await bus.iface("tray", WATCHER, WATCHER_PATH, WATCHER);
        await watcher.RegisterStatusNotifierItem(name);
        return true;
      } catch (err) {
        log(`${NO_TRAY} (${reason(err)})`);
        return false;
      }
    },
    async setImage(pngs) {
      // The signal carries no picture, so the new list has to be in place before NewIcon makes the
      // desktop read it.
      item.IconPixmap = pngs.map(pngPixmap).filter((p): p is Pixmap => p !== undefined);
      item.NewIcon();
    },
    async setTooltip(text) {
      item.ToolTip = ["", [], "Tavrilon", text];
      item.NewToolTip();
    },
    async setMenu(items) {
      menu.set(items);
    },
    onClick: (listener) => void listeners.push(listener),
    bounds: async () => at,
    async remove() {
      if (!name) return;
      const connection = await bus.connect("tray");
      connection.unexport(ITEM_PATH, item);
      connection.unexport(MENU_PATH, menu);
      // A failed release does not stop the removal. Clearing the name afterwards makes a second
      // remove return at once.
      await connection.releaseName(name).catch(() => undefined);
      name = "";
    },
  };
}
