/**
 * One way to name an icon across the shared components: a Material icon by its name, or a Material Community
 * icon as `{ community: name }` (the outlined house, shield and person of the tab bar live there).
 *
 * Drawn as SVG from the outlines in `icon_glyphs.ts`, which holds only the icons the app uses: no icon font
 * to download before the first screen, and no table of every icon's name in the script.
 */
import Svg, { Path } from 'react-native-svg';

import { COMMUNITY_GLYPHS, ICON_EM, MATERIAL_GLYPHS } from './icon_glyphs';

/** A name missing here is one to add to `app/scripts/icon_names.json` (then `npm run icons -w app`). */
export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;

export type AppIconGlyph = MaterialIconName | { readonly community: CommunityIconName };

const VIEW_BOX = `0 0 ${ICON_EM} ${ICON_EM}`;

export function AppIcon({ glyph, size, color }: { glyph: AppIconGlyph; size: number; color: string }) {
  const d = typeof glyph === 'string' ? MATERIAL_GLYPHS[glyph] : COMMUNITY_GLYPHS[glyph.community];
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} accessible={false} pointerEvents="none">
      <Path d={d} fill={color} />
    </Svg>
  );
}
