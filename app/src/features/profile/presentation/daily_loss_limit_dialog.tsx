/*
 * Shows a sheet with one amount field and sends the entered limit to the profile repository. The
 * exported function seeds a text controller with the current limit and hands it to the form, which
 * checks the text, saves it, reports the change and closes the sheet. The request may outlast both
 * screens, so two checks follow it: the caller's isScreenShown decides about toasts, while the
 * form's own isOpen decides about closing and state.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppFormTextField } from '../../../core/components/atoms/app_form_text_field';
import {
  AppModals,
  FormTextController,
  useFormModalSheet,
} from '../../../core/components/overlays/app_modals';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { failureMessage } from '../../../core/network/failure_message';
import type { AppScope } from '../../../core/scope';
import { reportChange } from '../../../app/journal_changes';
import { profileRepositoryProvider } from '../application/profile_controller';
import { parseDecimal } from './profile_formatters';

function DailyLossLimitForm({
  scope,
  input,
  isScreenShown,
}: {
  scope: AppScope;
  input: FormTextController;
  isScreenShown: () => boolean;
}) {
  const sheet = useFormModalSheet();
  const isOpen = useIsMounted();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const value = input.text.trim();
    const number = parseDecimal(value);
    // Empty or malformed text such as "12,5" parses to null and stops here with the sheet still
    // open. "0" passes, and the profile then shows it as "Not set".
    if (number === null || number < 0) {
      AppToast.show('Enter a valid non-negative number.', 'warning');
      return;
    }
    setSaving(true);
    try {
      // The trimmed text is sent, not the parsed number, so "100.50" keeps its digits as typed.
      await scope.read(profileRepositoryProvider).updateDailyLossLimit(value);
      void reportChange(scope, 'dailyLossLimitChanged');
      if (isScreenShown()) AppToast.show('Daily loss limit updated successfully.', 'success');
      // The sheet may already be gone when the answer arrives, so only a form still mounted closes
      // it.
      if (isOpen()) sheet.close();
    } catch (error) {
      if (isScreenShown()) AppToast.show(failureMessage(error), 'error');
    } finally {
      if (isOpen()) setSaving(false);
    }
  };

  return (
    <View>
      <AppFormTextField
        controller={input}
        label="Daily loss limit"
        icon="attach-money"
        keyboardType="decimal-pad"
        inputMode="decimal"
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        editable={!saving}
      />
      <View style={styles.actions}>
        <AppButton
          label="Cancel"
          variant="secondary"
          style={styles.action}
          onPressed={saving ? null : () => sheet.close()}
        />
        <AppButton label="Save" style={styles.action} isLoading={saving} onPressed={() => void save()} />
      </View>
    </View>
  );
}

/** Edits the daily loss limit in a sheet; the risk screens pick the new limit up on their next refresh. */
export async function showDailyLossLimitDialog(
  scope: AppScope,
  current: string | null,
  isScreenShown: () => boolean,
): Promise<void> {
  const input = new FormTextController(current ?? '');
  await AppModals.showFormModal(
    <DailyLossLimitForm scope={scope} input={input} isScreenShown={isScreenShown} />,
    'Update Daily Loss Limit',
    { release: [input] },
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 12, marginTop: 4 },
  action: { flex: 1 },
});
