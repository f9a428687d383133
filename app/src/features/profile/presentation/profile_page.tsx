/*
 * Draws the profile tab from two separately watched loads, the profile and the account list, and
 * runs the actions started there. The profile load decides whether the body is a skeleton, an
 * error or the full page; within the full page the account preview and the statistics show their
 * own loading and error states. The page owns the selected account id: an effect fills it from the
 * list, a preview row changes it, and it picks the balance that the statistics watch. Handlers
 * that wait check that the page is still mounted before they touch state, toasts or navigation.
 */
import { useDefaultCurrency } from '../application/use_default_currency';
import { FitText } from '../../../core/components/atoms/fit_text';
import { formatCurrencyCompact } from '../../../core/formatting/number_format';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Routes, useAppNavigator } from '../../../app/navigation';
import { reportChange } from '../../../app/journal_changes';
import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { useTooltip } from '../../../core/components/feedback/app_tooltip';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { appBottomTabBarSpace } from '../../../core/components/navigation/app_bottom_tab_bar';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { failureMessage } from '../../../core/network/failure_message';
import type { ImageSource } from '../../../core/platform/image_picker_types';
import { imagePickerProvider } from '../../../core/platform/platform_providers';
import { LoadState, useController, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTraderTimeZone } from '../../../core/time/trader_time_zone';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { authControllerProvider } from '../../auth/application/auth_controller';
import {
  accountBalanceProvider,
  profileAccountsProvider,
  profileProvider,
  profileRepositoryProvider,
} from '../application/profile_controller';
import type { AccountSummary } from '../domain/account_summary';
import type { UserProfile } from '../domain/user_profile';
import { showDailyLossLimitDialog } from './daily_loss_limit_dialog';
import { PICK_PICTURE_OPTIONS } from './pick_picture_options';
import { showPictureSourceSheet } from './picture_source_sheet';
import {
  containsAccountId,
  currentAccountLabel,
  display,
  displayName,
  dailyLossLimitText,
  parseDecimal,
  formatAmount,
  formatMemberSince,
  maskEmail,
  winRateText,
} from './profile_formatters';
import { OfflineBanner } from '../../../core/offline/offline_banner';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { tradesOutboxProvider } from '../../trades/application/trades_outbox';
import { TabBody } from '../../../core/components/navigation/tab_body';

/**
 * Used both to cut the list and to decide on the link below it, so the two agree: three accounts
 * give three rows and no link, four give three rows and "View all 4 accounts".
 */
const PREVIEW_ROWS = 3;

/** The My Profile tab: who is signed in, one account's quick statistics, the account preview and actions. */
export function ProfilePage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The bottom inset goes into the scroll content's padding together with the tab bar's space, so
  // the log-out button at the end can be scrolled clear of the bar.
  const insets = useSafeInsets();
  const scope = useScope();
  const navigator = useAppNavigator();
  // Asked after every wait in the handlers below, and also passed to the daily loss limit sheet,
  // which shows its toasts only while this page still exists.
  const isMounted = useIsMounted();
  const auth = useController(authControllerProvider);
  // The profile and the accounts are watched apart, so a failed account list leaves the header and
  // the actions usable.
  const profile = useWatch(profileProvider);
  const accounts = useWatch(profileAccountsProvider);
  // Null until the effect below has picked an account. Meanwhile the statistics show their
  // skeleton, no preview row is marked, and the header pill falls back to the first account's
  // name.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Covers the upload itself, not the time spent in the source sheet or the picker. While it is
  // true the avatar button is disabled and its badge shows a spinner.
  const [uploading, setUploading] = useState(false);
  // Drives the pull spinner only; a refresh from the top bar leaves it alone.
  const [pulling, setPulling] = useState(false);

  // Undefined while there is no list to read. The effect and the header pill use this plain value,
  // while the preview gets the whole load state.
  const accountList = LoadState.valueOf(accounts);

  // The first account is chosen as soon as a list arrives that does not hold the chosen one, after the
  // frame that showed the list, so the statistics follow the rows the trader sees.
  useEffect(() => {
    // Without a first account there is nothing to choose, so a missing or empty list leaves the
    // selection as it was.
    if (accountList === undefined || accountList.length === 0) return;
    // A choice that is still in the list survives a reload: with "b" chosen, a new list of "a" and
    // "b" keeps "b", while a list of "a" and "c" moves the choice to "a". This check also ends the
    // cycle, since the effect runs again after its own update.
    if (containsAccountId(accountList, selectedId)) return;
    const first = accountList[0].id;
    const frame = requestAnimationFrame(() => {
      if (isMounted()) setSelectedId(first);
    });
    // A new list or a tap before the frame fires cancels the pending choice, so an outdated first
    // account can't overwrite a newer selection.
    return () => cancelAnimationFrame(frame);
  }, [accountList, selectedId, isMounted]);

  // Reloads both parts and keeps the spinner up until they have settled. A failed profile skips
  // the wait for the accounts and ends the pull at once, since both waits share one try block.
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      // Both are invalidated before either is awaited. The futures are read after that, so the
      // pull waits for the new loads and not for results that were already there.
      scope.invalidate(profileProvider);
      scope.invalidate(profileAccountsProvider);
      await scope.read(profileProvider.future);
      await scope.read(profileAccountsProvider.future);
    } catch {
      // The failed part shows its own error; the pull just ends.
    } finally {
      // Runs after success and failure alike; without it a failed load would leave the spinner
      // turning.
      if (isMounted()) setPulling(false);
    }
  }, [scope, isMounted]);

  // Starts the reloads without waiting for them, so progress and errors appear only through the
  // watched states.
  const onTopBarRefresh = () => {
    scope.invalidate(profileProvider);
    scope.invalidate(profileAccountsProvider);
    // Balances are kept per account id, so just the selected account's statistics are dropped.
    // With nothing selected there is no id to name.
    if (selectedId !== null) scope.invalidate(accountBalanceProvider(selectedId));
  };

  // Picks a file from the given source, uploads it and reports the change. Picking sits inside the
  // try block too, so a picker that throws ends in the same error toast as a failed upload.
  const pickAndUploadAvatar = async (source: ImageSource) => {
    try {
      const file = await scope.read(imagePickerProvider).pick(source, PICK_PICTURE_OPTIONS);
      // A null file means nothing was picked, which ends quietly without a toast. The finally
      // block still runs, but setting the flag to false changes nothing at this point.
      if (file === null || !isMounted()) return;
      // Set only once there is a file, so the badge doesn't spin behind an open picker.
      setUploading(true);
      await scope.read(profileRepositoryProvider).uploadProfilePicture(file);
      // Comes before the mounted check on purpose of order: the picture has changed by now, and
      // that has to be reported even if the user has left this page.
      void reportChange(scope, 'profileChanged');
      if (!isMounted()) return;
      AppToast.show('Profile picture updated successfully.', 'success');
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
    } finally {
      if (isMounted()) setUploading(false);
    }
  };

  // Shared by the avatar and the first action tile. The sheet can stay open for any length of
  // time, so the page is checked again before the picker starts; a null source means the sheet was
  // dismissed.
  const changePicture = async () => {
    const source = await showPictureSourceSheet();
    if (source !== null && isMounted()) await pickAndUploadAvatar(source);
  };

  const openAccountManagement = () => navigator.push(Routes.accounts);

  const openUpdateProfile = (user: UserProfile) =>
    navigator.push(Routes.updateProfile, {
      initialName: displayName(user.name),
      email: user.email,
      profilePictureUrl: user.profilePicture,
    });

  const onLogout = async () => {
    // Signing out removes this user's data from the device, changes not yet sent included: say so first.
    const waiting = scope.read(tradesOutboxProvider)?.list.length ?? 0;
    // A missing outbox counts as zero waiting changes, and with zero the sign-out goes ahead
    // without a question.
    if (waiting > 0) {
      // The wording follows the number: 1 reads "1 trade change is", 3 reads "3 trade changes
      // are". The count is taken before the dialog opens and isn't read again after it.
      const confirmed = await AppModals.showConfirmation(
        waiting === 1
          ? '1 trade change is still waiting to send. Signing out removes it from this device.'
          : `${waiting} trade changes are still waiting to send. Signing out removes them from this device.`,
        'Sign out',
      );
      // Nothing has been removed at this point, so declining leaves the session and the waiting
      // changes as they were.
      if (!confirmed || !isMounted()) return;
    }
    try {
      // A failed sign-out shows its message and returns, which keeps the user on this page; the
      // farewell toast and the move to the sign-in screen are reached only after success.
      await auth.logout();
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
      return;
    }
    // If the page disappeared during sign-out, it must not replace a stack it no longer belongs
    // to.
    if (!isMounted()) return;
    AppToast.show('You have been logged out.', 'info');
    // Signing out ends on the sign-in screen with nothing of the signed-in stack left behind.
    navigator.replaceStack(Routes.login);
  };

  // One of three bodies, placed inside the scroll view further down. Pulling to refresh therefore
  // also works over the skeleton and the error, while the top bar and the offline banner stay in
  // place in all three.
  const body = LoadState.when(profile, {
    loading: () => <ProfileLoadingSkeleton />,
    // Replaces the whole body, since header, statistics and actions all need the user. The button
    // invalidates the profile alone; the accounts keep whatever state they have.
    error: (error) => (
      <View style={styles.errorBox}>
        <Text style={[theme.text.titleLarge, styles.bold, { color: colors.textPrimary }]}>
          Unable to load profile
        </Text>
        <Text style={[theme.text.bodyMedium, styles.errorText, { color: colors.textSecondary }]}>
          {failureMessage(error)}
        </Text>
        <AppButton label="Try again" onPressed={() => scope.invalidate(profileProvider)} />
      </View>
    ),
    // Needs only the profile to be loaded. The account list may still be missing here: the header
    // then leaves out its account pill and the preview draws its own placeholder.
    data: (user) => (
      <>
        <ProfileHeader
          user={user}
          accountLabel={currentAccountLabel(accountList, selectedId)}
          uploading={uploading}
          onAvatar={() => void changePicture()}
        />
        <QuickStatsSection selectedId={selectedId} createdAt={user.createdAt} />

        <SectionHeading title="Actions" />
        <ActionTile
          icon="add-a-photo"
          title="Change profile picture"
          subtitle="Upload image file from your device"
          onPress={() => void changePicture()}
        />
        <ActionTile
          icon="manage-accounts"
          title="Update profile"
          subtitle="Edit name and profile image"
          onPress={() => openUpdateProfile(user)}
        />
        <ActionTile
          icon="account-balance-wallet"
          title="Account management"
          subtitle="Create, update, and manage trading accounts"
          onPress={openAccountManagement}
        />
        <ActionTile
          icon="lock-reset"
          title="Change password"
          subtitle="Update your account password securely"
          onPress={() => navigator.push(Routes.changePassword)}
        />
        <ActionTile
          icon="tune"
          title="Account settings"
          subtitle="Configure account preferences and defaults"
          onPress={() => navigator.push(Routes.accountSettings)}
        />
        <ActionTile
          icon={{ community: 'shield-alert-outline' }}
          title="Update daily loss limit"
          subtitle="Set your risk guardrail amount"
          onPress={() => void showDailyLossLimitDialog(scope, user.dailyLossLimit, isMounted)}
        />

        <View style={styles.headingRow}>
          <Text style={[theme.text.titleMedium, styles.bold, { color: colors.textPrimary }]}>
            Available Accounts
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Manage"
            onPress={openAccountManagement}
            style={styles.textButton}
            hitSlop={6}
          >
            <Text style={[theme.text.labelLarge, { color: colors.accent }]}>Manage</Text>
          </Pressable>
        </View>
        <AccountsPreview
          accounts={accounts}
          selectedId={selectedId}
          onSelect={setSelectedId}
          onViewAll={openAccountManagement}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Log out"
          onPress={() => void onLogout()}
          style={[styles.logout, { borderColor: colors.negative }]}
        >
          {({ pressed }) => (
            <>
              <PressHighlight pressed={pressed} color={withOpacity(colors.negative, 0.12)} />
              <AppIcon glyph="logout" size={20} color={colors.negative} />
              <Text style={[theme.text.labelLarge, styles.logoutLabel, { color: colors.negative }]}>
                Log out
              </Text>
            </>
          )}
        </Pressable>
      </>
    ),
  });

  // Drawn at once when shown, in the background while the tab is hidden.
  const page = (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppTopBar
        title="My Profile"
        actions={[
          <AppTopBarIconAction
            key="refresh"
            icon="refresh"
            accessibilityLabel="Refresh"
            onTap={onTopBarRefresh}
          />,
        ]}
      />
      <OfflineBanner paths={['/profile', '/accounts']} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingBottom: appBottomTabBarSpace(insets.bottom) + 16 }]}
        alwaysBounceVertical
        refreshControl={
          <AppRefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      >
        {body}
      </ScrollView>
    </View>
  );
  return <TabBody>{page}</TabBody>;
}

/**
 * Stands in for the body while the profile loads. The blocks have fixed heights and need no data,
 * so it can be drawn before anything has arrived.
 */
function ProfileLoadingSkeleton() {
  return (
    <View testID="profile-loading">
      <AppSkeleton height={92} radius={18} />
      <View style={styles.gap20} />
      <AppSkeleton height={18} width={140} radius={10} />
      <View style={styles.gap12} />
      <AppSkeleton height={72} radius={14} />
      <View style={styles.gap12} />
      <AppSkeleton height={72} radius={14} />
      <View style={styles.gap20} />
      <AppSkeleton height={18} width={180} radius={10} />
      <View style={styles.gap12} />
      <AppSkeleton height={58} radius={14} />
      <View style={styles.gap12} />
      <AppSkeleton height={58} radius={14} />
    </View>
  );
}

/**
 * The header holds no state of its own: the page decides the account label and the upload flag. A
 * null label leaves the account pill out altogether.
 */
interface ProfileHeaderProps {
  user: UserProfile;
  accountLabel: string | null;
  uploading: boolean;
  onAvatar: () => void;
}

/**
 * Shows the identity block, the pills and the limit strip. The address is masked, so a local part
 * of "jordan" appears as "jor***", and a blank name appears as "Trader". A limit of null, "0" or
 * unreadable text reads "Not set"; only a positive amount is formatted with the currency.
 */
function ProfileHeader({ user, accountLabel, uploading, onAvatar }: ProfileHeaderProps) {
  // The month depends on this zone: an account created at 23:30 UTC on 31 March reads as April for
  // a trader two hours ahead of UTC.
  const zone = useTraderTimeZone();
  // The limit belongs to no one account: it is in the trader's default currency.
  const currency = useDefaultCurrency();
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // An empty URL is folded into null, so the person icon appears instead of an image with nothing
  // to load.
  const picture = user.profilePicture !== null && user.profilePicture.length > 0 ? user.profilePicture : null;
  // The tooltip comes in pieces that must all be placed: the anchor style on the wrapper, the
  // handlers on the button, and the bubble beside the button inside that wrapper.
  const avatarTip = useTooltip('Edit profile picture', { align: 'start' });
  return (
    <View style={[styles.header, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <View style={styles.headerRow}>
        <View style={avatarTip.anchorStyle}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit profile picture"
            accessibilityState={{ disabled: uploading, busy: uploading }}
            disabled={uploading}
            onPress={onAvatar}
            {...avatarTip.handlers}
            style={[styles.avatarRing, { borderColor: colors.accent }]}
          >
            <View style={[styles.avatar, { backgroundColor: withOpacity(colors.accent, 0.12) }]}>
              {picture !== null ? (
                <Image
                  source={{ uri: picture }}
                  style={styles.avatarImage}
                  accessibilityLabel="Profile picture"
                  testID="profile-avatar-image"
                />
              ) : (
                <AppIcon glyph="person" size={38} color={colors.accent} />
              )}
            </View>
            <View style={[styles.badge, { backgroundColor: colors.accent, borderColor: colors.surface }]}>
              {uploading ? (
                <ActivityIndicator size="small" color={colors.background} style={styles.badgeSpinner} />
              ) : (
                <AppIcon glyph="photo-camera" size={13} color={colors.background} />
              )}
            </View>
          </Pressable>
          {avatarTip.bubble}
        </View>
        <View style={styles.identity}>
          {/* Shrinks beside the picture on a narrow phone rather than losing the address's end. */}
          <FitText
            forms={[maskEmail(user.email)]}
            minScale={0.7}
            style={[theme.text.titleMedium, styles.headline, { color: colors.textPrimary }]}
          />
          <Text numberOfLines={2} style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
            User: {displayName(user.name)}
          </Text>
          <Text numberOfLines={1} style={[theme.text.bodySmall, { color: colors.textSecondary }]}>
            Member since: {formatMemberSince(user.createdAt, zone)}
          </Text>
        </View>
      </View>
      <View style={styles.pills}>
        <StatusPill
          icon="verified"
          label={user.emailVerified ? 'Verified' : 'Unverified'}
          highlighted={user.emailVerified}
        />
        {accountLabel !== null ? (
          <StatusPill icon="account-balance-wallet" label={accountLabel} highlighted={false} limited />
        ) : null}
      </View>
      <View style={[styles.strip, { backgroundColor: colors.surfaceElevated, borderColor: colors.border }]}>
        <AppIcon glyph={{ community: 'shield-check-outline' }} size={20} color={colors.accent} />
        <Text style={[theme.text.bodyMedium, styles.stripLabel, { color: colors.textSecondary }]}>
          Daily Loss Limit
        </Text>
        <Text style={[theme.text.titleMedium, styles.bold, { color: colors.textPrimary }]}>
          {dailyLossLimitText(user.dailyLossLimit, currency)}
        </Text>
      </View>
    </View>
  );
}

/**
 * A small label with an icon. Highlighting changes the text, the icon, the fill and the border
 * together. The limited form is meant for text of unknown length: it may grow to the full row
 * width and use two lines, where the others stay on one.
 */
function StatusPill(props: { icon: AppIconGlyph; label: string; highlighted: boolean; limited?: boolean }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const tint = props.highlighted ? colors.accent : colors.textSecondary;
  return (
    <View
      style={[
        styles.pill,
        props.limited ? styles.pillLimited : null,
        {
          backgroundColor: props.highlighted ? withOpacity(colors.accent, 0.14) : colors.surfaceElevated,
          borderColor: props.highlighted ? withOpacity(colors.accent, 0.5) : colors.border,
        },
      ]}
    >
      <AppIcon glyph={props.icon} size={14} color={tint} />
      <Text
        numberOfLines={props.limited ? 2 : 1}
        ellipsizeMode="tail"
        style={[theme.text.labelMedium, styles.pillLabel, { color: tint }]}
      >
        {props.label}
      </Text>
    </View>
  );
}

/**
 * Used both before an account is selected and while its balance loads, so the step from one to the
 * other doesn't change the picture. Two rows of two blocks mirror the four cards that follow, with
 * 72 matching the cards' minimum height.
 */
function QuickStatsSkeleton() {
  return (
    <View style={styles.section} testID="quick-stats-loading">
      <AppSkeleton height={16} width={120} radius={10} />
      <View style={styles.gap12} />
      {[0, 1].map((row) => (
        <View key={row} style={styles.statRow}>
          {[0, 1].map((cell) => (
            <View key={cell} style={styles.statCell}>
              <AppSkeleton height={72} radius={14} />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Keeps the missing id out of the component below. Hooks can't be called conditionally, so the
 * balance is watched in a component that is mounted only once there is an id.
 */
function QuickStatsSection({ selectedId, createdAt }: { selectedId: string | null; createdAt: Date | null }) {
  if (selectedId === null) return <QuickStatsSkeleton />;
  return <QuickStats accountId={selectedId} createdAt={createdAt} />;
}

/**
 * Shows four figures for one account. Three come from the balance, but "Active since" is the
 * creation date of the user's profile, so it stays the same whichever account is selected.
 */
function QuickStats({ accountId, createdAt }: { accountId: string; createdAt: Date | null }) {
  const zone = useTraderTimeZone();
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // A new account id watches another entry of the provider, so choosing a preview row is enough to
  // switch the figures, and nothing has to be reset here.
  const balance = useWatch(accountBalanceProvider(accountId));
  return LoadState.when(balance, {
    loading: () => <QuickStatsSkeleton />,
    error: (error) => <InlineMessage text={failureMessage(error)} />,
    data: (stats) => (
      <View style={styles.section}>
        <Text
          style={[theme.text.titleMedium, styles.bold, styles.sectionTitle, { color: colors.textPrimary }]}
        >
          Quick Stats
        </Text>
        <View style={styles.statRow}>
          <QuickStatCard icon="receipt-long" label="Total trades" value={String(stats.totalTrades)} />
          <QuickStatCard
            icon="account-balance"
            label="Total PnL"
            value={formatAmount(stats.totalPnl, stats.currency)}
            compact={compactAmount(stats.totalPnl, stats.currency)}
          />
        </View>
        <View style={styles.statRow}>
          <QuickStatCard icon="emoji-events" label="Win rate" value={winRateText(stats.winRate)} />
          <QuickStatCard icon="event" label="Active since" value={formatMemberSince(createdAt, zone)} />
        </View>
      </View>
    ),
  });
}

/**
 * Builds the short form of an amount for a narrow card. Null or unreadable text gives undefined,
 * which leaves the card with its full form only: for null that is the formatted zero, for
 * unreadable text the text itself, as formatAmount returns it.
 */
function compactAmount(text: string | null, currency: string): string | undefined {
  const value = text === null ? null : parseDecimal(text);
  return value === null ? undefined : formatCurrencyCompact(value, 10_000, currency);
}

/**
 * The label keeps to one line and the value goes to FitText as a list of forms, the full one
 * first. Without a compact form the list has one entry, as for the trade count and the win rate.
 */
function QuickStatCard({
  icon,
  label,
  value,
  compact,
}: {
  icon: AppIconGlyph;
  label: string;
  value: string;
  /** A shorter form for a narrow card ("-$1.23M"). */
  compact?: string;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View
      style={[
        styles.statCell,
        styles.statCard,
        { backgroundColor: colors.surface, borderColor: colors.border },
      ]}
    >
      <View style={styles.statLabelRow}>
        <AppIcon glyph={icon} size={16} color={colors.accent} />
        <Text
          numberOfLines={1}
          style={[theme.text.bodySmall, styles.statLabel, { color: colors.textSecondary }]}
        >
          {label}
        </Text>
      </View>
      <FitText
        forms={compact === undefined ? [value] : [value, compact]}
        style={[theme.text.titleLarge, styles.bold, { color: colors.textPrimary }]}
      />
    </View>
  );
}

function SectionHeading({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[
        theme.text.titleMedium,
        styles.bold,
        styles.sectionHeading,
        { color: theme.tradingColors.textPrimary },
      ]}
    >
      {title}
    </Text>
  );
}

/**
 * One tappable row whose action comes from the page. The pressed state arrives through the child
 * function, so the highlight needs no state here; it is the first child and so lies under the
 * content, and the tile's hidden overflow keeps it within the rounded corners.
 */
function ActionTile(props: { icon: AppIconGlyph; title: string; subtitle: string; onPress: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={[styles.tile, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.06)} />
          <View style={[styles.tileIcon, { backgroundColor: withOpacity(colors.accent, 0.12) }]}>
            <AppIcon glyph={props.icon} size={20} color={colors.accent} />
          </View>
          <View style={styles.tileTexts}>
            <Text
              numberOfLines={1}
              style={[theme.text.titleSmall, styles.bold, { color: colors.textPrimary }]}
            >
              {props.title}
            </Text>
            <Text numberOfLines={2} style={[theme.text.bodySmall, { color: colors.textSecondary }]}>
              {props.subtitle}
            </Text>
          </View>
          <AppIcon glyph="chevron-right" size={20} color={colors.textSecondary} />
        </>
      )}
    </Pressable>
  );
}

/**
 * One quiet line in place of a section, for a failed load or an empty list. Longer text is cut at
 * the end of that line.
 */
function InlineMessage({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      numberOfLines={1}
      style={[theme.text.bodyMedium, styles.inline, { color: theme.tradingColors.textSecondary }]}
    >
      {text}
    </Text>
  );
}

/**
 * Takes the whole load state, not just the list, so the preview can tell loading, failure and an
 * empty list apart.
 */
interface AccountsPreviewProps {
  accounts: LoadState<AccountSummary[]>;
  selectedId: string | null;
  onSelect: (id: string) => void;
  onViewAll: () => void;
}

/**
 * Lists the first accounts as a radio group that sets the page's selection. The selected account
 * can sit beyond the rows shown, for example when a reload moves it to fifth place: it stays
 * selected because the list still holds it, but no visible row is marked.
 */
function AccountsPreview({ accounts, selectedId, onSelect, onViewAll }: AccountsPreviewProps): ReactNode {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return LoadState.when(accounts, {
    loading: () => (
      <View testID="accounts-preview-loading">
        <AppSkeleton height={60} radius={16} />
        <View style={styles.gap12} />
        <AppSkeleton height={60} radius={16} />
        <View style={styles.gap12} />
        <AppSkeleton height={60} radius={16} />
      </View>
    ),
    error: (error) => <InlineMessage text={failureMessage(error)} />,
    data: (list) => {
      // An empty list is a successful load, so it gets its own sentence and not an error text.
      if (list.length === 0) return <InlineMessage text="No accounts available yet." />;
      return (
        <View>
          {list.slice(0, PREVIEW_ROWS).map((account) => {
            // Compared by id, so the mark survives a reload that brings new account objects. A
            // null selection matches no row.
            const selected = account.id === selectedId;
            return (
              <Pressable
                key={account.id}
                accessibilityRole="radio"
                accessibilityLabel={account.name}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => onSelect(account.id)}
                style={[
                  styles.accountRow,
                  {
                    backgroundColor: colors.surface,
                    borderColor: selected ? colors.accent : colors.border,
                  },
                ]}
              >
                <AppIcon
                  glyph={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                  size={20}
                  color={selected ? colors.accent : colors.textSecondary}
                />
                <View style={styles.accountTexts}>
                  <Text
                    numberOfLines={1}
                    style={[theme.text.titleSmall, styles.bold, { color: colors.textPrimary }]}
                  >
                    {account.name}
                  </Text>
                  {account.brokerName !== null && account.brokerName.length > 0 ? (
                    <Text numberOfLines={1} style={[theme.text.bodySmall, { color: colors.textSecondary }]}>
                      {account.brokerName}
                    </Text>
                  ) : null}
                </View>
                <Text numberOfLines={1} style={[theme.text.titleSmall, { color: colors.textPrimary }]}>
                  {display(account.currentBalance)}
                </Text>
              </Pressable>
            );
          })}
          {list.length > PREVIEW_ROWS ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`View all ${list.length} accounts`}
              onPress={onViewAll}
              style={styles.viewAll}
            >
              <AppIcon glyph="open-in-new" size={16} color={colors.accent} />
              <Text style={[theme.text.labelLarge, styles.viewAllLabel, { color: colors.accent }]}>
                View all {list.length} accounts
              </Text>
            </Pressable>
          ) : null}
        </View>
      );
    },
  });
}

/**
 * Some sizes depend on each other. The avatar ring is 84 wide with a radius of 42, which makes it
 * a circle; its border of 2 and padding of 3 on both sides leave 74 for the picture, whose radius
 * of 40 is more than half of that and so rounds it fully. The badge follows the same rule with 26
 * and 13. Changing a width means changing its radius too.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, flexGrow: 1 },
  bold: { fontWeight: '700' },
  headline: { fontSize: 18, fontWeight: '700' },
  gap12: { height: 12 },
  gap20: { height: 20 },
  errorBox: { paddingTop: 40, alignItems: 'stretch' },
  errorText: { marginTop: 8, marginBottom: 20 },
  header: { borderWidth: 1, borderRadius: 22, padding: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatarRing: { width: 84, height: 84, borderRadius: 42, borderWidth: 2, padding: 3 },
  avatar: { flex: 1, borderRadius: 40, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeSpinner: { transform: [{ scale: 0.7 }] },
  identity: { flex: 1, marginLeft: 16, gap: 2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  // An account's name may be long: its pill takes a line of its own and wraps rather than cut the name.
  pillLimited: { maxWidth: '100%' },
  pillLabel: { marginLeft: 6, flexShrink: 1 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 14,
  },
  stripLabel: { flex: 1, marginLeft: 10 },
  section: { marginTop: 20 },
  sectionTitle: { marginBottom: 12 },
  sectionHeading: { marginTop: 24, marginBottom: 12 },
  statRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  statCell: { flex: 1 },
  statCard: { borderWidth: 1, borderRadius: 14, padding: 12, minHeight: 72, justifyContent: 'space-between' },
  statLabelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  statLabel: { marginLeft: 6, flexShrink: 1 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
    marginBottom: 10,
    overflow: 'hidden',
  },
  tileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileTexts: { flex: 1, marginHorizontal: 12 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 24,
    marginBottom: 12,
  },
  textButton: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 999 },
  inline: { paddingVertical: 8 },
  accountRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 60,
    marginBottom: 12,
  },
  accountTexts: { flex: 1, marginHorizontal: 12 },
  viewAll: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', padding: 8 },
  viewAllLabel: { marginLeft: 6 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderRadius: 999,
    height: 52,
    marginTop: 24,
    overflow: 'hidden',
  },
  logoutLabel: { marginLeft: 8, fontWeight: '700' },
});
