import {
  parseDateTime,
  readBool,
  readText,
  readTextForm,
  readTextOrNull,
  type JsonObject,
} from '../../../core/network/json_readers';

/** The signed-in user as the profile screens show it. */
export class UserProfile {
  constructor(
    readonly id: string | null,
    readonly email: string,
    readonly name: string | null,
    readonly profilePicture: string | null,
    /** Kept as the service's text, never reformatted. */
    readonly dailyLossLimit: string | null,
    readonly emailVerified: boolean,
    readonly lastLoginAt: Date | null,
    readonly createdAt: Date | null,
    readonly updatedAt: Date | null,
    /** The zone the trader's days run in (IANA name); the service counts every day-based figure in it. */
    readonly timeZone: string = 'UTC',
  ) {}

  /** Throws `FormatError` when a field the screens rely on has another JSON type. */
  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile(
      readTextOrNull(json, 'id'),
      readText(json, 'email', ''),
      readTextOrNull(json, 'name'),
      readTextOrNull(json, 'profile_picture'),
      readTextForm(json, 'daily_loss_limit', null),
      readBool(json, 'email_verified', false),
      parseDateTime(json['last_login_at']),
      parseDateTime(json['created_at']),
      parseDateTime(json['updated_at']),
      readText(json, 'time_zone', 'UTC'),
    );
  }
}
