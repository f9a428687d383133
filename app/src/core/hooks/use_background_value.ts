/**
 * A value whose changes may be drawn in the background: on a phone's own build, at once (its
 * placeholders animate from script on every frame, which would keep a background drawing waiting).
 */
export function useBackgroundValue<T>(value: T): T {
  return value;
}
