/** How long the bright band takes from one edge of a placeholder to the other. */
export const SKELETON_SWEEP_MS = 1200;

export interface AppSkeletonProps {
  height: number;
  /** A width in logical pixels; leave it out to fill the available width. */
  width?: number;
  radius?: number;
  testID?: string;
}
