import type { FastifyInstance } from 'fastify';
import type { UsersTable } from '../db/schema.js';
import '../risk/schema.js';
import { centsToText } from '../trades/money.js';

export interface UserJson {
  id: string;
  email: string;
  name: string | null;
  profile_picture: string | null;
  daily_loss_limit: string | null;
  email_verified: boolean;
  last_login_at: string | null;
  time_zone: string;
  created_at: string;
  updated_at: string;
}

export function pictureUrl(app: FastifyInstance, stored: string | null): string | null {
  return stored ? `${app.config.publicBaseUrl}/uploads/${encodeURIComponent(stored)}` : null;
}

/** The user as every answer shows it: an absolute picture address, the daily loss limit as text. */
export async function userJson(app: FastifyInstance, user: UsersTable): Promise<UserJson> {
  const risk = await app.db
    .selectFrom('risk_settings')
    .select('daily_loss_limit_cents')
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  // The risk area stores 0 for "not set"; the profile then shows no limit rather than a zero one.
  const limit = risk && risk.daily_loss_limit_cents > 0 ? centsToText(risk.daily_loss_limit_cents) : null;
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    profile_picture: pictureUrl(app, user.profile_picture),
    daily_loss_limit: limit,
    email_verified: user.email_verified === 1,
    last_login_at: user.last_login_at,
    time_zone: user.time_zone,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
}

export async function findUser(app: FastifyInstance, userId: string): Promise<UsersTable | undefined> {
  return app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}
