/**
 * One way to name an icon across the shared components: a Material icon by its name, or a Material Community
 * icon as `{ community: name }` (the outlined house, shield and person of the tab bar live there).
 */
import type { ComponentProps } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
export type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type AppIconGlyph = MaterialIconName | { readonly community: CommunityIconName };

export function AppIcon({ glyph, size, color }: { glyph: AppIconGlyph; size: number; color: string }) {
  if (typeof glyph === 'string') {
    return <MaterialIcons name={glyph} size={size} color={color} />;
  }
  return <MaterialCommunityIcons name={glyph.community} size={size} color={color} />;
}
