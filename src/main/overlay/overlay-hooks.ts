import type { DisplayInfo } from '../../platform/port.js';

/**
 * What the actions ask of the overlay around their work: invisible and click-through around
 * synthetic input, out of the picture around screenshots. The overlay manager implements it;
 * until a window exists the no-op form is used.
 */
export interface OverlayActionHooks {
  /** Resolves once the overlay is transparent and click-through and has settled. */
  hideForDesktopAction(): Promise<void>;
  /** Starts the fade-in after an action; does not wait for it. */
  showAfterDesktopAction(): void;
  /** Resolves once the app's windows are out of the picture. */
  hideForScreenshot(): Promise<void>;
  /** Brings the app's windows back after a capture. */
  showAfterScreenshot(): void;
  /** True when the app's windows are excluded from capture by the OS and need no hiding. */
  readonly contentProtectionReliable: boolean;
}

/** The glow border as the command bridge and the UI bridge drive it. */
export interface GlowControl {
  /** Creates the glow window when it does not exist yet. */
  initRainbowBorder(): void;
  showRainbowBorder(): void;
  hideRainbowBorder(): void;
  showAmbientRainbow(): void;
  hideAmbientRainbow(): void;
  moveRainbowToDisplay(display: DisplayInfo): void;
  destroyRainbowBorder(): void;
}

/** Overlay hooks that do nothing (no window yet, or a host without one). */
export const NO_OVERLAY: OverlayActionHooks = {
  hideForDesktopAction: async () => {},
  showAfterDesktopAction: () => {},
  hideForScreenshot: async () => {},
  showAfterScreenshot: () => {},
  contentProtectionReliable: false,
};

/** A glow that does nothing. */
export const NO_GLOW: GlowControl = {
  initRainbowBorder: () => {},
  showRainbowBorder: () => {},
  hideRainbowBorder: () => {},
  showAmbientRainbow: () => {},
  hideAmbientRainbow: () => {},
  moveRainbowToDisplay: () => {},
  destroyRainbowBorder: () => {},
};

/** The overlay half of the action hooks (the overlay manager). */
export interface OverlayHideTarget {
  hideForDesktopAction(): Promise<void>;
  showAfterDesktopAction(): void;
  hideForScreenshot(): Promise<void>;
  showAfterScreenshot(): void;
  readonly contentProtectionReliable: boolean;
}

/** The glow half of the screenshot hides (the glow border). */
export interface GlowHideTarget {
  /** Resolves once the glow is out of the picture (at once where it is hidden by its opacity). */
  hideRainbowForScreenshot(): Promise<void> | void;
  showRainbowAfterScreenshot(): void;
  /** Where the host takes the glow off the screen, around input actions too. */
  hideRainbowForDesktopAction?(): Promise<void>;
  showRainbowAfterDesktopAction?(): void;
}

/**
 * The hooks the actions use: the overlay (and the glow, where its host takes it off the screen)
 * around input actions; the glow first and then the overlay around screenshots, and back in the
 * reverse order. Where the OS keeps the app's
 * windows out of captures, the glow is left alone.
 */
export function createOverlayActionHooks(overlay: OverlayHideTarget, glow: GlowHideTarget): OverlayActionHooks {
  return {
    contentProtectionReliable: overlay.contentProtectionReliable,
    async hideForDesktopAction() {
      await Promise.all([glow.hideRainbowForDesktopAction?.(), overlay.hideForDesktopAction()]);
    },
    showAfterDesktopAction() {
      overlay.showAfterDesktopAction();
      glow.showRainbowAfterDesktopAction?.();
    },
    async hideForScreenshot() {
      if (overlay.contentProtectionReliable) return overlay.hideForScreenshot();
      // The glow's hide starts first; both are confirmed before the capture.
      const glowHidden = glow.hideRainbowForScreenshot();
      await Promise.all([glowHidden, overlay.hideForScreenshot()]);
    },
    showAfterScreenshot() {
      overlay.showAfterScreenshot();
      if (!overlay.contentProtectionReliable) glow.showRainbowAfterScreenshot();
    },
  };
}
