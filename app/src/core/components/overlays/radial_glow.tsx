import { useId } from 'react';
import Svg, { Defs, RadialGradient, Rect, Stop, type NumberProp } from 'react-native-svg';

export interface RadialGlowProps {
  /** The glow's colour, strongest at the centre. */
  color: string;
  /** Opacity at the centre and halfway out; the edge is always transparent. */
  opacity: { centre: number; middle: number };
  cx: NumberProp;
  cy: NumberProp;
  /** Radius in the drawing's own units, so the glow stays round whatever the box's shape. */
  r: NumberProp;
  /**
   * 'box': cx, cy and r are fractions of the box (0 to 1), so the glow stretches with the box and, with
   * r no larger than the distance from the centre to the nearest edge, fades to nothing inside it.
   */
  units?: 'drawing' | 'box';
  width?: NumberProp;
  height?: NumberProp;
}

/**
 * A soft round glow filling its box: the decoration behind pages and account forms. It draws nothing that
 * takes a touch; callers place it in a box with pointerEvents "none".
 */
export function RadialGlow({
  color,
  opacity,
  cx,
  cy,
  r,
  width = '100%',
  height = '100%',
  units = 'drawing',
}: RadialGlowProps) {
  // Gradient ids are document-wide in the browser, and kept-alive or stacked screens each draw a glow.
  const id = `radial-glow-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg width={width} height={height}>
      <Defs>
        <RadialGradient
          id={id}
          cx={cx}
          cy={cy}
          r={r}
          gradientUnits={units === 'box' ? 'objectBoundingBox' : 'userSpaceOnUse'}
        >
          <Stop offset={0} stopColor={color} stopOpacity={opacity.centre} />
          <Stop offset={0.5} stopColor={color} stopOpacity={opacity.middle} />
          <Stop offset={1} stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill={`url(#${id})`} />
    </Svg>
  );
}
