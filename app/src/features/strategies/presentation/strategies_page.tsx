import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';

/** The strategy library. */
export function StrategiesPage() {
  return (
    <AppGlassBackground>
      <AppTopBar title="Strategy Library" showBack />
    </AppGlassBackground>
  );
}
