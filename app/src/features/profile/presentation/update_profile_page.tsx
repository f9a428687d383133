/*
 * Shows a form that edits the trader's display name and replaces the profile picture, each sent to
 * the profile repository on its own. The picture path runs from the source sheet to the picker to
 * the upload, with no save button in between, while the name is sent only by the save button or
 * the keyboard's done key. Both report `profileChanged` after the service has answered, so other
 * screens can follow. Since each step waits on something slow, the page checks that it is still
 * mounted before it touches state, shows a toast or navigates.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';

import { useAppNavigator, type RootStackParamList } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { failureMessage } from '../../../core/network/failure_message';
import type { ImageSource, PickedImage } from '../../../core/platform/image_picker_types';
import { imagePickerProvider } from '../../../core/platform/platform_providers';
import { useScope } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { AuthTextField } from '../../auth/presentation/auth_form_fields';
import { reportChange } from '../../../app/journal_changes';
import { profileRepositoryProvider } from '../application/profile_controller';
import { PICK_PICTURE_OPTIONS } from './pick_picture_options';
import { showPictureSourceSheet } from './picture_source_sheet';

/**
 * What the opening screen hands over. The name and picture address only seed the page's state on
 * first render, so later edits live in that state and not in the params.
 */
export interface UpdateProfileArgs {
  /** The name to prefill: the profile screen's display name, "Trader" when the profile has none. */
  initialName: string;
  /**
   * Shown under the picture as plain text; it is never edited here or sent with the save.
   */
  email: string;
  /**
   * Null, like an empty string, makes the preview fall back to the person icon.
   */
  profilePictureUrl: string | null;
}

/**
 * Draws the round picture. A freshly picked file wins over the stored address, so the trader sees
 * the choice at once instead of waiting for the upload to return an address.
 */
function AvatarPreview({ address, picked }: { address: string | null; picked: PickedImage | null }) {
  const colors = useAppTheme().tradingColors;
  // Holds the path that finished loading rather than a plain flag. When a second file is picked,
  // its path differs from the stored one, so the spinner returns without any reset.
  const [loadedPath, setLoadedPath] = useState<string | null>(null);
  if (picked !== null) {
    // With "a.jpg" loaded and "b.jpg" just picked, this is false until the image for "b.jpg"
    // reports its load. Meanwhile the image stays rendered at zero opacity, because it must be
    // mounted for `onLoad` to fire.
    const ready = loadedPath === picked.path;
    return (
      <View style={[styles.avatar, { backgroundColor: colors.surfaceElevated, borderColor: colors.accent }]}>
        <Image
          source={{ uri: picked.path }}
          style={[styles.avatarImage, ready ? null : styles.hiddenImage]}
          onLoad={() => setLoadedPath(picked.path)}
          accessibilityLabel="Chosen picture"
          testID="update-profile-picked-image"
        />
        {ready ? null : <ActivityIndicator style={styles.avatarSpinner} color={colors.accent} />}
      </View>
    );
  }
  return (
    <View
      style={[
        styles.avatar,
        { backgroundColor: withOpacity(colors.accent, 0.1), borderColor: colors.accent },
      ]}
    >
      {address !== null && address.length > 0 ? (
        <Image
          source={{ uri: address }}
          style={styles.avatarImage}
          accessibilityLabel="Profile picture"
          testID="update-profile-image"
        />
      ) : (
        <AppIcon glyph="person" size={56} color={colors.accent} />
      )}
    </View>
  );
}

/** Edits the display name and uploads a new picture as soon as one is picked. */
export function UpdateProfilePage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  const { params } = useRoute<RouteProp<RootStackParamList, 'UpdateProfile'>>();

  const [name, setName] = useState(params.initialName);
  const [nameError, setNameError] = useState<string | null>(null);
  // Starts from the params and is replaced when an upload answers with a new address.
  const [address, setAddress] = useState<string | null>(params.profilePictureUrl);
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Checked before anything is sent, so a second tap in the same frame cannot send a second save.
  const savingNow = useRef(false);

  // Sends the picked file and handles its own failures, so callers can await it without a catch.
  // `uploading` drives the button's loading look for the whole request.
  const uploadImage = async (file: PickedImage) => {
    setUploading(true);
    try {
      const uploaded = await scope.read(profileRepositoryProvider).uploadProfilePicture(file);
      if (!isMounted()) return;
      // A null or empty answer keeps the former address instead of blanking it.
      if (uploaded !== null && uploaded.length > 0) setAddress(uploaded);
      void reportChange(scope, 'profileChanged');
      AppToast.show('Profile picture updated successfully.', 'success');
    } catch (error) {
      if (!isMounted()) return;
      // The technical form names the kind and status, which is what the trader can report back.
      AppToast.show(`Failed to upload image. ${error instanceof Error ? String(error) : ''}`, 'error');
    } finally {
      // Runs after the early returns above as well, hence its own mounted check.
      if (isMounted()) setUploading(false);
    }
  };

  // Picker failures are caught apart from upload failures, so each gets its own message and a
  // failed pick never reaches the upload.
  const pickAndUpload = async (source: ImageSource) => {
    let file: PickedImage | null;
    try {
      file = await scope.read(imagePickerProvider).pick(source, PICK_PICTURE_OPTIONS);
    } catch {
      if (isMounted()) AppToast.show('Could not pick image from selected source.', 'error');
      return;
    }
    // A null file means nothing was picked, so the page stays as it was, without a toast.
    if (file === null || !isMounted()) return;
    // Set before the upload starts, so the preview shows the local file while the request is
    // running.
    setPicked(file);
    await uploadImage(file);
  };

  // First step of the picture path. A null source ends it quietly, and the mounted check covers
  // the page closing while the sheet was open.
  const changePicture = async () => {
    const source = await showPictureSourceSheet();
    if (source !== null && isMounted()) await pickAndUpload(source);
  };

  // Validates, takes the lock, sends the name, then leaves the page. On failure the page stays
  // open with the typed text intact, so the trader can try again.
  const saveProfile = async () => {
    if (savingNow.current) return;
    // "  Ann " is sent as "Ann", and a name of blanks only trims to length 0 and is refused. This
    // check comes before the lock is taken, so its early return has nothing to release.
    const trimmed = name.trim();
    if (trimmed.length === 0) {
      setNameError('Name is required');
      return;
    }
    setNameError(null);
    // The ref changes immediately, whereas `saving` only shows its new value on the next render;
    // the ref guards the call and the state draws the button.
    savingNow.current = true;
    setSaving(true);
    try {
      await scope.read(profileRepositoryProvider).updateProfile(trimmed);
      // Reported even when the screen has gone meanwhile: the name did change.
      void reportChange(scope, 'profileChanged');
      if (!isMounted()) return;
      AppToast.show('Profile updated successfully.', 'success');
      navigator.pop();
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
    } finally {
      // Released on success and failure alike; without this, one failed save would block every
      // later attempt on this page. The ref needs no mounted check, as writing it triggers no
      // render.
      savingNow.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  return (
    <AppGlassBackground>
      <AppTopBar title="Edit Profile" showBack />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.centre}>
          <AvatarPreview address={address} picked={picked} />
          <Text style={[theme.text.bodyMedium, styles.email, { color: colors.textSecondary }]}>
            {params.email}
          </Text>
        </View>

        <Text style={[theme.text.titleMedium, styles.heading, { color: colors.textPrimary }]}>
          Profile picture
        </Text>
        <Text style={[theme.text.bodyMedium, styles.lead, { color: colors.textSecondary }]}>
          Select a photo source to securely update your profile picture.
        </Text>
        <AppButton
          label="Change profile picture"
          icon="photo-camera"
          isLoading={uploading}
          onPressed={() => void changePicture()}
        />

        <Text style={[theme.text.titleMedium, styles.heading, { color: colors.textPrimary }]}>
          Profile details
        </Text>
        <AuthTextField
          label="Display name"
          icon="person-outline"
          value={name}
          onChangeText={setName}
          error={nameError}
          autoComplete="name"
          textContentType="name"
          returnKeyType="done"
          onSubmitEditing={() => void saveProfile()}
        />
        <AppButton label="Save profile" isLoading={saving} onPressed={() => void saveProfile()} />
      </ScrollView>
    </AppGlassBackground>
  );
}

/**
 * The avatar's radius of 60 is half its 120 side, which makes a circle, and the hidden overflow
 * clips the square image to it. The spinner is positioned absolutely so it lies over the hidden
 * image instead of taking layout space beside it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8 },
  centre: { alignItems: 'center', marginTop: 8, marginBottom: 8 },
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: '100%', height: '100%' },
  hiddenImage: { opacity: 0 },
  avatarSpinner: { position: 'absolute' },
  email: { marginTop: 12 },
  heading: { fontWeight: '700', marginTop: 24, marginBottom: 6 },
  lead: { marginBottom: 14 },
});
