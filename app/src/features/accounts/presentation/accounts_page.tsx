import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';

/** Account management. */
export function AccountsPage() {
  return (
    <AppGlassBackground>
      <AppTopBar title="Account Management" showBack />
    </AppGlassBackground>
  );
}
