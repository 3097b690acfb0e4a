// Opening outside the program: web and mail addresses in their default programs, files and folders, an item shown selected in its folder.

export interface Opener {
  /** Opens a web address or a "mailto:" address; anything else is refused and answers false without doing anything. */
  openAddress(address: string): Promise<boolean>;
  /** Opens a file or folder with its default program; true when the system took it. */
  openPath(path: string): Promise<boolean>;
  /** Shows the item selected in the file manager, else opens the folder that holds it. */
  showItem(path: string): Promise<boolean>;
}

/** Whether `text` is an address that may leave the program: http or https with a host, or "mailto:" in any letter case. */
export function isOutsideAddress(text: string): boolean {
  if (typeof text !== "string" || /\s/.test(text) || [...text].some((c) => c < " " || c === "\u007f"))
    return false;
  if (/^mailto:./i.test(text)) return true;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname !== "" &&
    /^https?:\/\//i.test(text)
  );
}

interface MemoryOpener extends Opener {
  readonly opened: { how: "address" | "path" | "shown"; target: string }[];
  /** False plays a system that refuses to open. */
  accepts: boolean;
}

export function memoryOpener(): MemoryOpener {
  const self: MemoryOpener = {
    opened: [],
    accepts: true,
    async openAddress(address) {
      if (!isOutsideAddress(address) || !self.accepts) return false;
      self.opened.push({ how: "address", target: address });
      return true;
    },
    async openPath(path) {
      if (!self.accepts) return false;
      self.opened.push({ how: "path", target: path });
      return true;
    },
    async showItem(path) {
      if (!self.accepts) return false;
      self.opened.push({ how: "shown", target: path });
      return true;
    },
  };
  return self;
}
