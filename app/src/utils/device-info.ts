export interface ScreenSize {
  width: number;
  height: number;
}

function currentScreenSize(): ScreenSize {
  const w = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: w.innerWidth ?? 0, height: w.innerHeight ?? 0 };
}

/**
 * Screen width and the base width that text, dialog and button sizes are scaled from. Built afresh where a
 * size is needed, so a rotation or a resized window is picked up by the next draw.
 */
export class DeviceInfo {
  /** Width of the screen in logical pixels. */
  readonly screenWidth: number;
  /** The shortest side, clamped so that tablets do not blow the phone layout up. */
  readonly baseWidth: number;

  constructor(size: ScreenSize = currentScreenSize()) {
    this.screenWidth = size.width;
    this.baseWidth = DeviceInfo.baseWidthFor(Math.min(size.width, size.height));
  }

  static baseWidthFor(shortestSide: number): number {
    if (shortestSide < 320) return shortestSide;
    if (shortestSide < 800) return Math.min(shortestSide, 410);
    if (shortestSide < 1024) return 600;
    return 800;
  }
}
