// System tray icon and menu.
export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayImage {
  width: number;
  height: number;
  /** Raw pixels, four bytes each: blue, green, red, alpha. */
  bitmap: Buffer;
}

export interface Tray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(fn: () => void): void;
  destroy(): void;
  /** False once the icon is gone (its helper ended); absent means always there. */
  alive?(): boolean;
}

export type TrayFactory = (image: TrayImage) => Tray;

/** A tray that records what it was given; used in tests and where the desktop has no tray. */
export interface RecordingTray extends Tray {
  image: TrayImage;
  tooltip: string;
  menu: TrayMenuItem[];
  doubleClick(): void;
  click(label: string): void;
  destroyed: boolean;
}

export function createRecordingTray(image: TrayImage): RecordingTray {
  let dbl: (() => void) | null = null;
  const tray: RecordingTray = {
    image,
    tooltip: '',
    menu: [],
    destroyed: false,
    setImage(img) {
      tray.image = img;
    },
    setToolTip(text) {
      tray.tooltip = text;
    },
    setContextMenu(items) {
      tray.menu = items;
    },
    onDoubleClick(fn) {
      dbl = fn;
    },
    destroy() {
      tray.destroyed = true;
    },
    doubleClick() {
      dbl?.();
    },
    click(label) {
      const item = tray.menu.find((i) => i.label === label);
      if (!item) throw new Error(`No tray item: ${label}`);
      if (item.enabled !== false) item.click?.();
    },
  };
  return tray;
}
