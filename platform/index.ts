// The platform layer: one record of every desktop service, the real one on Linux or in-memory doubles for tests.
import { join } from "node:path";
import { memoryDataProtection, type DataProtection } from "./data-protection.ts";
import { memoryDisplay, type Display } from "./display.ts";
import { memoryFolderPicker, type FolderPicker } from "./folder-picker.ts";
import { memoryHostFacts, type HostFacts } from "./host-facts.ts";
import { memoryLauncher, type Launcher } from "./launcher.ts";
import { linuxDataProtection } from "./linux/data-protection.ts";
import { Bus, type BusAddresses } from "./linux/dbus.ts";
import { linuxDisplay } from "./linux/display.ts";
import { linuxFolderPicker } from "./linux/folder-picker.ts";
import { linuxHostFacts } from "./linux/host-facts.ts";
import { linuxLauncher } from "./linux/launcher.ts";
import { linuxLoginItem } from "./linux/login-item.ts";
import { linuxNotifications } from "./linux/notifications.ts";
import { linuxOpener } from "./linux/opener.ts";
import { linuxPower, linuxPriority } from "./linux/power.ts";
import { linuxRecycleBin } from "./linux/recycle-bin.ts";
import { linuxSignatureCheck } from "./linux/signature.ts";
import { linuxSingleInstance } from "./linux/single-instance.ts";
import { dataHome } from "./linux/xdg.ts";
import { memoryLoginItem, type LoginItem } from "./login-item.ts";
import { memoryNotifications, type Notifications } from "./notifications.ts";
import { memoryOpener, type Opener } from "./opener.ts";
import { memoryPower, memoryPriority, type Power, type Priority } from "./power.ts";
import { memoryRecycleBin, type RecycleBin } from "./recycle-bin.ts";
import { memorySignatureCheck, type SignatureCheck } from "./signature.ts";
import { memorySingleInstance, type SingleInstance } from "./single-instance.ts";
import type { Tray } from "./tray.ts";
import { linuxTray } from "./linux/tray.ts";

export { PlatformError, type ServiceName } from "./errors.ts";
export type * from "./data-protection.ts";
export type * from "./display.ts";
export type * from "./folder-picker.ts";
export type * from "./host-facts.ts";
export type * from "./launcher.ts";
export type * from "./login-item.ts";
export type * from "./notifications.ts";
export type * from "./power.ts";
export type * from "./recycle-bin.ts";
export type * from "./signature.ts";
export type * from "./single-instance.ts";
export type * from "./tray.ts";
export { isOutsideAddress, type Opener } from "./opener.ts";

export interface Platform {
  recycleBin: RecycleBin;
  dataProtection: DataProtection;
  notifications: Notifications;
  opener: Opener;
  loginItem: LoginItem;
  singleInstance: SingleInstance;
  folderPicker: FolderPicker;
  power: Power;
  priority: Priority;
  display: Display;
  hostFacts: HostFacts;
  signature: SignatureCheck;
  launcher: Launcher;
  /** The tray icon; none in the doubles. */
  tray: Tray | undefined;
  /** Closes the platform's connections (the D-Bus buses); the services open them again when used. */
  close(): void;
}

export interface LinuxPlatformOptions extends BusAddresses {
  /** The program's data folder: it scopes the data protection key and the single-instance lock. @default $XDG_DATA_HOME/Tavrilon */
  dataFolder?: string;
}

/** The real services of a Linux desktop, on its freedesktop.org standards. */
export function linuxPlatform(options: LinuxPlatformOptions = {}): Platform {
  const dataFolder = options.dataFolder ?? join(dataHome(), "Tavrilon");
  const session = new Bus("session", options);
  const system = new Bus("system", options);
  return {
    recycleBin: linuxRecycleBin(),
    dataProtection: linuxDataProtection(session, dataFolder),
    notifications: linuxNotifications(session, { desktopEntry: "tavrilon" }),
    opener: linuxOpener(session),
    loginItem: linuxLoginItem(),
    singleInstance: linuxSingleInstance(dataFolder),
    folderPicker: linuxFolderPicker(session),
    power: linuxPower(system),
    priority: linuxPriority(),
    display: linuxDisplay(),
    hostFacts: linuxHostFacts(),
    signature: linuxSignatureCheck(),
    launcher: linuxLauncher(),
    tray: linuxTray(session),
    close() {
      session.close();
      system.close();
    },
  };
}

/** The in-memory doubles of every service, for the host's tests. */
export function memoryPlatform() {
  return {
    recycleBin: memoryRecycleBin(),
    dataProtection: memoryDataProtection(),
    notifications: memoryNotifications(),
    opener: memoryOpener(),
    loginItem: memoryLoginItem(),
    singleInstance: memorySingleInstance(),
    folderPicker: memoryFolderPicker(),
    power: memoryPower(),
    priority: memoryPriority(),
    display: memoryDisplay(),
    hostFacts: memoryHostFacts(),
    signature: memorySignatureCheck(),
    launcher: memoryLauncher(),
    tray: undefined,
    close() {},
  } satisfies Platform;
}
