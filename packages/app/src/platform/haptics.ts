/** Haptic feedback; does nothing where the device cannot vibrate. */
export interface Haptics {
  /** The short pulse of a long press. */
  longPress(): void;
  /** A light tap. */
  selectionClick(): void;
}
