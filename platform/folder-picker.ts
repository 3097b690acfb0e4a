// The folder picker: the desktop's own dialog for choosing a folder.
import { PlatformError } from "./errors.ts";

export interface PickOptions {
  title: string;
  /** The folder the dialog starts in. */
  start?: string;
  /** The window the dialog belongs to, as the portal names windows ("x11:<hex id>", "wayland:<handle>"). */
  parent?: string;
}

export interface FolderPicker {
  /** Whether a dialog can be shown here; when not, the page lets the user type a path. */
  available(): Promise<boolean>;
  /** The folder the user chose, or null when the dialog was cancelled. */
  pick(options: PickOptions): Promise<string | null>;
}

interface MemoryFolderPicker extends FolderPicker {
  /** What the next dialogs answer, in turn (null: cancelled). */
  answers: (string | null)[];
  readonly asked: PickOptions[];
  isAvailable: boolean;
}

export function memoryFolderPicker(): MemoryFolderPicker {
  const self: MemoryFolderPicker = {
    answers: [],
    asked: [],
    isAvailable: true,
    available: async () => self.isAvailable,
    async pick(options) {
      if (!self.isAvailable) {
        throw new PlatformError("folder picker", "no folder dialog on this desktop");
      }
      self.asked.push({ ...options });
      return self.answers.length ? self.answers.shift()! : null;
    },
  };
  return self;
}
