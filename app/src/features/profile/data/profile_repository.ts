import type { ApiClient } from '../../../core/network/api_client';
import { decodeMap, readList, stringOrNull } from '../../../core/network/json_readers';
import type { ImagePicker, PickedImage } from '../../../core/platform/image_picker_types';
import type { PictureShrinker } from '../../../core/platform/picture_shrinker_types';
import { mimeTypeForFileName } from '../../../core/platform/picture_types';
import { AccountsEndpoints } from '../../accounts/data/accounts_repository';
import { AccountBalance } from '../domain/account_balance';
import { AccountSummary } from '../domain/account_summary';
import { UserProfile } from '../domain/user_profile';

export const ProfileEndpoints = {
  profile: '/profile',
  picture: '/profile/picture',
  accounts: '/accounts',
  dailyLossLimit: '/risk/daily-loss-limit',
  timeZone: '/profile/time-zone',
} as const;

/** How a picked picture becomes the upload's file part on this platform. */
export interface ProfilePictureFiles {
  readonly shrinker: PictureShrinker;
  readonly picker: Pick<ImagePicker, 'appendToForm'>;
}

/**
 * The signed-in user's profile, their account summaries and statistics, and the changes the profile screens
 * make. Nothing here is retried: a failure goes to the screen as it came.
 */
export class ProfileRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly pictures: ProfilePictureFiles,
  ) {}

  async getProfile(): Promise<UserProfile> {
    const data = await this.client.get(ProfileEndpoints.profile, decodeMap);
    return UserProfile.fromJson(decodeMap(data['user']));
  }

  async getAccounts(): Promise<AccountSummary[]> {
    const data = await this.client.get(ProfileEndpoints.accounts, decodeMap);
    return readList(data, 'accounts')
      .map((item) => AccountSummary.fromJson(decodeMap(item)))
      .filter((account) => account.id.length > 0);
  }

  async getAccountBalance(accountId: string): Promise<AccountBalance> {
    const data = await this.client.get(AccountsEndpoints.balance(accountId), decodeMap);
    return AccountBalance.fromJson(data);
  }

  async updateProfile(name: string): Promise<void> {
    await this.client.put(ProfileEndpoints.profile, { name }, decodeMap);
  }

  /** Answers the profile as the service keeps it after the change (the zone in its stored spelling). */
  async updateTimeZone(timeZone: string): Promise<UserProfile> {
    const data = await this.client.put(ProfileEndpoints.timeZone, { time_zone: timeZone }, decodeMap);
    return UserProfile.fromJson(decodeMap(data['user']));
  }

  /** The limit travels as the text typed, so "150" stays "150" and never becomes a rounded number. */
  async updateDailyLossLimit(value: string): Promise<void> {
    await this.client.put(ProfileEndpoints.dailyLossLimit, { daily_loss_limit: value }, decodeMap);
  }

  /**
   * Uploads the picture as the multipart part "file" and answers the new picture's address, or null when the
   * answer names none (still a success). Large pictures are made smaller on the device first.
   */
  async uploadProfilePicture(file: PickedImage): Promise<string | null> {
    const picture = await this.pictures.shrinker.shrinkForUpload(file);
    const form = new FormData();
    await this.pictures.picker.appendToForm(form, 'file', picture, mimeTypeForFileName(picture.fileName));
    const data = await this.client.post(ProfileEndpoints.picture, form, decodeMap);
    const user = decodeMap(data['user']);
    const upload = decodeMap(data['upload']);
    return (
      stringOrNull(user['profile_picture']) ??
      stringOrNull(upload['secure_url']) ??
      stringOrNull(upload['url']) ??
      stringOrNull(upload['public_id'])
    );
  }
}
