/*
 * Edits the signed-in user's account settings as a draft held in component state and writes that
 * draft out when the save button is pressed. On mount the page loads the user's stored settings,
 * or falls back to the defaults, and copies them into the draft, the rate texts and a baseline
 * handed to the next save. Choice fields open a bottom sheet and report the picked value, switches
 * flip one account's preference, and rate fields keep the raw typed text. Saving checks the rates
 * first, then stores a changed time zone, then the settings, and takes over what the store
 * answers. The account list loads separately from the settings, so the currency and zone can be
 * edited while it is pending or has failed.
 */
import { reportChange } from '../../../app/journal_changes';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { AppButton } from '../../../core/components/atoms/app_button';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { SheetHeading } from '../../../core/components/overlays/sheet_parts';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { LoadState, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import {
  accountSettingsRepositoryProvider,
  profileProvider,
  profileAccountsProvider,
} from '../application/profile_controller';
import type { AccountSummary } from '../domain/account_summary';
import { AccountSettings, rateError, type AccountPreference } from '../domain/account_settings';
import { ApiException } from '../../../core/network/api_exception';
import { failureMessage } from '../../../core/network/failure_message';
import { containsAccountId } from './profile_formatters';
import { saveTimeZone, TimeZoneField, useProfileTimeZone } from './time_zone_field';

/**
 * Default currencies the page offers, each code doubling as its label. Accounts may use other
 * currencies: the rate fields come from the accounts, not from this list.
 */
export const CURRENCY_OPTIONS = ['USD', 'EUR', 'GBP', 'JPY'] as const;

/**
 * One row of a choice sheet. The value goes back to the caller and is also the row's React key, so
 * it must be unique within a list; labels may repeat, as two accounts can share a name.
 */
interface Choice {
  value: string;
  label: string;
}

/** Offers the choices in a sheet; answers the chosen value, or null when the sheet is dismissed. */
async function chooseFrom(title: string, choices: readonly Choice[], current: string | null) {
  // Written only by the callback below, so it is still null when the sheet goes away without a
  // pick.
  let chosen: string | null = null;
  await AppModals.showBottomSheet(
    (sheet) => (
      <ChoiceList
        title={title}
        choices={choices}
        current={current}
        onChoose={(value) => {
          // Set before closing, so the value is in place by the time the awaited sheet settles.
          chosen = value;
          sheet.close();
        }}
      />
    ),
    title,
  );
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null here. The cast restores the real type; without it the caller's null check would leave no
  // string to work with.
  return chosen as string | null;
}

/**
 * Keeps no selection of its own: a press reports the value at once, with no confirming step, and
 * the check mark only shows the value that was current when the sheet opened.
 */
function ChoiceList(props: {
  title: string;
  choices: readonly Choice[];
  current: string | null;
  onChoose: (v: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View accessibilityRole="radiogroup" aria-label={props.title}>
      <SheetHeading title={props.title} />
      {props.choices.map((choice) => {
        // A current value of null, or one that is not among the choices, leaves every row
        // unselected.
        const selected = choice.value === props.current;
        return (
          <Pressable
            key={choice.value}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            onPress={() => props.onChoose(choice.value)}
            style={[styles.choice, { borderColor: selected ? colors.accent : colors.border }]}
          >
            {({ pressed }) => (
              <>
                <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.06)} />
                <Text
                  numberOfLines={1}
                  style={[theme.text.bodyLarge, styles.choiceLabel, { color: colors.textPrimary }]}
                >
                  {choice.label}
                </Text>
                {selected ? <AppIcon glyph="check" size={20} color={colors.accent} /> : null}
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A field whose value belongs to the parent: it changes on screen only after onChange has updated
 * the value passed in.
 */
function ChoiceField(props: {
  label: string;
  choices: readonly Choice[];
  value: string | null;
  onChange: (value: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const isMounted = useIsMounted();
  // A value without a matching choice gives null here, and the field then reads "Select". With a
  // stored currency of "CHF", for example, the field shows "Select" while the settings still hold
  // "CHF" until another one is picked.
  const shown = props.choices.find((choice) => choice.value === props.value)?.label ?? null;
  // With no choices the field is disabled, so an empty sheet can't be opened.
  const empty = props.choices.length === 0;
  const open = async () => {
    const chosen = await chooseFrom(props.label, props.choices, props.value);
    // Null means the sheet was dismissed, which keeps the present value. The mounted check is
    // needed because the page can be gone by the time the sheet settles.
    if (chosen !== null && isMounted()) props.onChange(chosen);
  };
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its texts, the label and then the choice shown, as a screen reader should say it.
      accessibilityState={{ disabled: empty }}
      disabled={empty}
      onPress={() => void open()}
      style={[
        styles.field,
        { backgroundColor: theme.input.fillColor, borderColor: colors.border },
        empty ? styles.fieldEmpty : null,
      ]}
    >
      <View style={styles.fieldTexts}>
        <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>{props.label}</Text>
        <Text
          numberOfLines={1}
          style={[
            theme.text.bodyLarge,
            { color: shown !== null ? colors.textPrimary : colors.textSecondary },
          ]}
        >
          {shown ?? (empty ? 'No accounts to choose from' : 'Select')}
        </Text>
      </View>
      <AppIcon glyph="expand-more" size={22} color={colors.textSecondary} />
    </Pressable>
  );
}

function SettingsCard({ children }: { children: ReactNode }) {
  const colors = useAppTheme().tradingColors;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      {children}
    </View>
  );
}

/**
 * The new state the switch passes to its handler is ignored. The caller works out the flipped
 * value from the preference it rendered with, and the switch follows the value passed back in.
 */
function SwitchRow(props: { label: string; value: boolean; onToggle: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={styles.switchRow}>
      <Text style={[theme.text.bodyLarge, styles.switchLabel, { color: colors.textPrimary }]}>
        {props.label}
      </Text>
      <Switch
        accessibilityLabel={props.label}
        value={props.value}
        onValueChange={props.onToggle}
        trackColor={{ true: colors.accent, false: colors.border }}
        thumbColor={colors.textPrimary}
        // The browser's switch paints its own teal thumb when on unless told otherwise; the phones
        // take thumbColor for both states. React Native's types do not know the browser-only prop.
        {...({ activeThumbColor: colors.textPrimary } as object)}
      />
    </View>
  );
}

/**
 * Each switch hands the parent a whole new preference, with the other switch's value carried over
 * by copyWith. Turning a switch off works because copyWith falls back only on null or undefined,
 * so false is kept.
 */
function AccountPreferenceTile(props: {
  account: AccountSummary;
  preference: AccountPreference;
  onChange: (preference: AccountPreference) => void;
}) {
  const theme = useAppTheme();
  const { account, preference, onChange } = props;
  return (
    <SettingsCard>
      <Text
        numberOfLines={1}
        style={[theme.text.titleMedium, styles.bold, { color: theme.tradingColors.textPrimary }]}
      >
        {account.name}
      </Text>
      <SwitchRow
        label="Include in dashboard"
        value={preference.includeInDashboard}
        onToggle={() => onChange(preference.copyWith({ includeInDashboard: !preference.includeInDashboard }))}
      />
      <SwitchRow
        label="Balance alerts"
        value={preference.balanceAlerts}
        onToggle={() => onChange(preference.copyWith({ balanceAlerts: !preference.balanceAlerts }))}
      />
    </SettingsCard>
  );
}

/** The currencies of the trader's accounts other than the default one: each needs a rate for the totals. */
export function currenciesNeedingRates(accounts: readonly AccountSummary[], currency: string): string[] {
  // The set drops repeated currencies and the sort keeps the fields in a steady order whatever
  // order the accounts arrive in. Accounts in USD, GBP, EUR and EUR with a default of USD give
  // EUR, GBP.
  return [...new Set(accounts.map((a) => a.currency))].filter((c) => c !== currency).sort();
}

/**
 * Shows the text exactly as typed and checks nothing itself; the error comes from the page's last
 * save.
 */
function RateField(props: {
  currency: string;
  target: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The label fixes the direction of the rate: with currency EUR and target USD it reads "1 EUR in
  // USD", so 1.0850 means one euro is worth 1.0850 dollars.
  const label = `1 ${props.currency} in ${props.target}`;
  return (
    <View style={styles.rateRow}>
      <View
        style={[
          styles.field,
          {
            backgroundColor: theme.input.fillColor,
            borderColor: props.error !== null ? colors.negative : colors.border,
          },
        ]}
      >
        <View style={styles.fieldTexts}>
          <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>{label}</Text>
          <TextInput
            accessibilityLabel={`Rate of ${props.currency} to ${props.target}`}
            value={props.value}
            onChangeText={props.onChange}
            placeholder="No rate: left out of totals"
            placeholderTextColor={colors.textSecondary}
            keyboardType="decimal-pad"
            autoCorrect={false}
            autoCapitalize="none"
            style={[theme.text.bodyLarge, styles.rateInput, { color: colors.textPrimary }]}
          />
        </View>
        <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>{props.target}</Text>
      </View>
      {props.error !== null ? (
        <Text style={[theme.text.bodySmall, styles.rateError, { color: colors.negative }]}>
          {props.error}
        </Text>
      ) : null}
    </View>
  );
}

/** Messages the service gave for fields of the settings, by field name. */
function fieldErrors(error: unknown): Map<string, string> {
  const out = new Map<string, string>();
  // Any other kind of failure carries no field messages, and the empty map makes the caller show
  // its general text.
  if (!(error instanceof ApiException)) return out;
  for (const issue of error.errors) {
    // Issues that name no field are left out, and when a field is named twice the later message
    // wins.
    if (issue.field !== null) out.set(issue.field, issue.message ?? 'This value is not valid.');
  }
  return out;
}

/**
 * Placeholder blocks in the order of the real page: a heading and the defaults card, a heading and
 * two account tiles, then the save button.
 */
function AccountSettingsSkeleton() {
  return (
    <View testID="account-settings-loading">
      <AppSkeleton height={18} width={110} radius={10} />
      <View style={styles.gap12} />
      <AppSkeleton height={180} radius={16} />
      <View style={styles.gap20} />
      <AppSkeleton height={18} width={210} radius={10} />
      <View style={styles.gap12} />
      <AppSkeleton height={120} radius={16} />
      <View style={styles.gap12} />
      <AppSkeleton height={120} radius={16} />
      <View style={styles.gap20} />
      <AppSkeleton height={48} radius={12} />
    </View>
  );
}

/** The trader's local defaults and per-account preferences; nothing is stored before "Save settings". */
export function AccountSettingsPage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const isMounted = useIsMounted();
  const accounts = useWatch(profileAccountsProvider);
  // The draft that the fields show and change. The "loaded" state beside it is the settings as
  // last read or saved, and edits never touch it.
  const [settings, setSettings] = useState<AccountSettings>(AccountSettings.defaults);
  const [loaded, setLoaded] = useState<AccountSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Typed rates, by currency, kept as text until the save reads them.
  const [rates, setRates] = useState<ReadonlyMap<string, string>>(new Map());
  // Messages by currency code. A save replaces the whole map; typing in a field leaves its message
  // standing until then.
  const [rateErrors, setRateErrors] = useState<ReadonlyMap<string, string>>(new Map());
  // The zone chosen on this page, saved with the rest; null while it is the stored one.
  const storedZone = useProfileTimeZone();
  const [zone, setZone] = useState<string | null>(null);

  // Settings are kept per user; the profile says who is signed in.
  const settingsOfThisUser = useCallback(async () => {
    // Loading and saving both come through here, so they address the same user's record. The email
    // is the key only when the profile has no id. If the profile can't be read this rejects: the
    // load then falls back to the defaults, and a save reports a failure.
    const user = await scope.read(profileProvider.future);
    return scope.read(accountSettingsRepositoryProvider).forUser(user.id ?? user.email);
  }, [scope]);

  // The load runs again whenever settingsOfThisUser changes, and each run overwrites the draft.
  // The useCallback above ties that function to the scope; without it every render would start a
  // new load and wipe the edits.
  useEffect(() => {
    const load = async () => {
      // Starting from the defaults means a failed read simply leaves them in place. This local
      // variable hides the state of the same name.
      let loaded = AccountSettings.defaults;
      try {
        loaded = await (await settingsOfThisUser()).load();
      } catch {
        // The store itself could not be read: edit from the defaults rather than wait forever; a save
        // then reports whether the store works at all.
      }
      // The reads above may finish after the page has closed.
      if (!isMounted()) return;
      setSettings(loaded);
      setLoaded(loaded);
      // Rates are copied out of the settings into their own state so that half-typed text can stay
      // in a field: "1." is not a valid rate, but has to be possible on the way to "1.08".
      setRates(new Map(loaded.exchangeRates));
      setLoading(false);
    };
    void load();
  }, [isMounted, settingsOfThisUser]);

  // Without a loaded account list no rate fields appear. Stored rates are not lost by that,
  // because a save goes through the typed rates and not through this list.
  const accountList = LoadState.valueOf(accounts) ?? [];
  const rated = currenciesNeedingRates(accountList, settings.currency);

  const save = async () => {
    if (saving) return;
    // Rates are to the default currency chosen now; a rate for a currency no account uses is kept.
    const errors = new Map<string, string>();
    const next = new Map<string, string>();
    for (const [code, text] of rates) {
      // A currency needs no rate to itself, so its text is neither checked nor saved.
      if (code === settings.currency) continue;
      // Three outcomes for a text: " .92 " passes and is kept as "0.92"; "0.00" has no digit above
      // zero and becomes an error; a blank passes but lands in neither map, which removes that
      // currency's rate.
      const error = rateError(text);
      if (error !== null) errors.set(code, error);
      else if (text.trim() !== '')
        next.set(code, text.trim().startsWith('.') ? `0${text.trim()}` : text.trim());
    }
    // Set even when empty, so that messages from an earlier attempt disappear.
    setRateErrors(errors);
    // This stops before anything has been written, so a bad rate holds back the zone as well as
    // the settings.
    if (errors.size > 0) {
      AppToast.show('Check the exchange rates.', 'error');
      return;
    }
    setSaving(true);
    // One save for the whole page: the zone (kept on the profile) first, then the settings. A refused
    // zone stops the save with the service's reason, and every edit stays on screen.
    if (zone !== null && zone !== storedZone) {
      // This try has its own reset of the saving flag, since returning from here never reaches the
      // finally block further down.
      try {
        await saveTimeZone(scope, zone);
      } catch (error) {
        if (isMounted()) {
          AppToast.show(failureMessage(error), 'error');
          setSaving(false);
        }
        return;
      }
    }
    try {
      // An empty rate map still replaces the old one, because copyWith falls back only on null or
      // undefined; that is how clearing the last rate gets saved. The baseline goes along as the
      // second argument.
      const kept = await (
        await settingsOfThisUser()
      ).save(settings.copyWith({ exchangeRates: next }), loaded);
      if (isMounted()) {
        // With no zone chosen on the page, the field goes back to showing the stored one.
        setZone(null);
        setSettings(kept);
        // What the store answered becomes the baseline for the next save, in step with the draft.
        setLoaded(kept);
        setRates(new Map(kept.exchangeRates));
      }
      // The figures the settings change (the dashboard's accounts, every default-currency amount) reload.
      void reportChange(scope, 'settingsChanged');
      // The change is reported even if the page has closed meanwhile, as other screens depend on
      // it; only the toast needs the page.
      if (isMounted()) AppToast.show('Account settings saved.', 'success');
    } catch (error) {
      if (!isMounted()) return;
      const byField = fieldErrors(error);
      const fromService = new Map<string, string>();
      for (const [field, message] of byField) {
        // Rate messages arrive under names such as "exchange_rates.EUR". Cutting off the prefix
        // leaves "EUR", the key by which the rate fields look up their errors.
        if (field.startsWith('exchange_rates.'))
          fromService.set(field.slice('exchange_rates.'.length), message);
      }
      setRateErrors(fromService);
      // A message for any field, not just a rate, brings up the service's own wording. Everything
      // else, including a profile that could not be read, gets the general text.
      AppToast.show(byField.size > 0 ? failureMessage(error) : 'Failed to save settings.', 'error');
    } finally {
      // Runs after success and failure alike, also after the early return in the catch block,
      // hence its own mounted check.
      if (isMounted()) setSaving(false);
    }
  };

  const setPreference = (accountId: string, preference: AccountPreference) => {
    // The updater form builds on the latest draft, so two quick changes both count. The map must
    // be copied: the draft can share it with the baseline or with the static defaults, and setting
    // an entry in place would alter those too.
    setSettings((current) => {
      const preferences = new Map(current.accountPreferences);
      preferences.set(accountId, preference);
      return current.copyWith({ accountPreferences: preferences });
    });
  };

  const accountField = LoadState.when(accounts, {
    loading: () => <AppSkeleton height={54} radius={12} testID="default-account-loading" />,
    error: () => (
      <Text style={[theme.text.bodyMedium, styles.message, { color: colors.textSecondary }]}>
        Could not load accounts.
      </Text>
    ),
    // A stored default account that fails the containsAccountId check is shown as "Select", but
    // its id stays in the draft and is saved again unless another account is picked.
    data: (list) => (
      <ChoiceField
        label="Default account"
        choices={list.map((account) => ({ value: account.id, label: account.name }))}
        value={containsAccountId(list, settings.defaultAccountId) ? settings.defaultAccountId : null}
        onChange={(id) => setSettings((current) => current.copyWith({ defaultAccountId: id }))}
      />
    ),
  });

  const preferences = LoadState.when(accounts, {
    loading: () => (
      <View>
        <AppSkeleton height={120} radius={16} />
        <View style={styles.gap12} />
        <AppSkeleton height={120} radius={16} />
      </View>
    ),
    error: () => (
      <SettingsCard>
        <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
          Could not load accounts for preferences.
        </Text>
      </SettingsCard>
    ),
    // An account without a stored preference shows both switches on. It gets an entry of its own
    // only once one of its switches is flipped.
    data: (list) =>
      list.length === 0 ? (
        <SettingsCard>
          <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
            No accounts yet. Create one first.
          </Text>
        </SettingsCard>
      ) : (
        <View>
          {list.map((account) => (
            <AccountPreferenceTile
              key={account.id}
              account={account}
              preference={settings.preferenceFor(account.id)}
              onChange={(preference) => setPreference(account.id, preference)}
            />
          ))}
        </View>
      ),
  });

  // The full-page skeleton waits only for the settings. The parts that need accounts bring their
  // own loading and error views, so a failed account list still leaves the rest editable.
  return (
    <AppGlassBackground>
      <AppTopBar title="Account Settings" showBack />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        {loading ? (
          <AccountSettingsSkeleton />
        ) : (
          <>
            <Text style={[theme.text.titleMedium, styles.heading, { color: colors.textPrimary }]}>
              Defaults
            </Text>
            <SettingsCard>
              <ChoiceField
                label="Default currency"
                choices={CURRENCY_OPTIONS.map((value) => ({ value, label: value }))}
                value={settings.currency}
                onChange={(currency) => setSettings((current) => current.copyWith({ currency }))}
              />
              {rated.length > 0 ? (
                <View>
                  <Text style={[theme.text.bodySmall, styles.ratesHint, { color: colors.textSecondary }]}>
                    {`Totals over accounts are in ${settings.currency}. What one unit of each other currency of your accounts is worth in ${settings.currency}:`}
                  </Text>
                  {rated.map((code) => (
                    <RateField
                      key={code}
                      currency={code}
                      target={settings.currency}
                      value={rates.get(code) ?? ''}
                      error={rateErrors.get(code) ?? null}
                      onChange={(text) => setRates((current) => new Map(current).set(code, text))}
                    />
                  ))}
                </View>
              ) : null}
              <View style={styles.gap12} />
              <TimeZoneField value={zone ?? storedZone} onChange={setZone} />
              <View style={styles.gap12} />
              {accountField}
            </SettingsCard>
            <Text style={[theme.text.titleMedium, styles.heading, { color: colors.textPrimary }]}>
              Account-level preferences
            </Text>
            {preferences}
            <View style={styles.gap20} />
            <AppButton label="Save settings" isLoading={saving} onPressed={() => void save()} />
          </>
        )}
      </ScrollView>
    </AppGlassBackground>
  );
}

/**
 * The "field" style serves both the choice and the rate fields, and its minimum height of 54
 * matches the placeholder shown while the default account loads. Hidden overflow on "choice" clips
 * the press highlight to the rounded corners.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8 },
  bold: { fontWeight: '700' },
  heading: { fontWeight: '700', marginTop: 12, marginBottom: 12 },
  gap12: { height: 12 },
  gap20: { height: 20 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14, marginBottom: 12 },
  message: { paddingVertical: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 54,
    paddingVertical: 6,
  },
  fieldEmpty: { opacity: 0.6 },
  fieldTexts: { flex: 1, marginRight: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 50,
    marginBottom: 10,
    overflow: 'hidden',
  },
  choiceLabel: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  switchLabel: { flex: 1, marginRight: 12 },
  ratesHint: { marginTop: 12 },
  rateRow: { marginTop: 10 },
  rateInput: { paddingVertical: 2, paddingHorizontal: 0 },
  rateError: { marginTop: 4 },
});
